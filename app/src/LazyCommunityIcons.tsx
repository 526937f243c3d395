import type { ComponentProps } from 'react';

type Icons = typeof import('@expo/vector-icons/build/MaterialCommunityIcons').default;

let Icons: Icons | undefined;

/**
 * Paper's default icon set for the web build (app/metro.config.js points Paper here): the set and its
 * glyph table of several thousand names load when Paper first draws an icon, not when the app starts.
 */
export default function MaterialCommunityIcons(props: ComponentProps<Icons>) {
  Icons ??= (
    require('@expo/vector-icons/build/MaterialCommunityIcons') as typeof import('@expo/vector-icons/build/MaterialCommunityIcons')
  ).default;
  return <Icons {...props} />;
}
