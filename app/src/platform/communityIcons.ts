/** Paper's default icon set, in a file of its own in the web build (the only build that asks for it here). */
export const fetchCommunityIcons = () =>
  import('@expo/vector-icons/build/MaterialCommunityIcons').then((m) => m.default);
