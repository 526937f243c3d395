import { type ComponentProps, useEffect, useState } from 'react';
import { View } from 'react-native';
import { fetchCommunityIcons } from './platform/communityIcons';

type Icons = typeof import('@expo/vector-icons/build/MaterialCommunityIcons').default;

let Icons: Icons | undefined;
let loading: Promise<void> | undefined;

/**
 * Fetches Paper's default icon set. In the web build the set and its glyph table of several thousand
 * names (about 190 KB) are a file of their own, so the app's start neither fetches nor parses them.
 * One that could not be fetched is tried again by the next icon drawn.
 */
export function loadCommunityIcons(): Promise<void> {
  loading ??= fetchCommunityIcons().then(
    (icons) => {
      Icons = icons;
    },
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

/**
 * Paper's default icon set for the web build (app/metro.config.js points Paper here). Until the set
 * has come an icon takes its place empty, at its size, so nothing around it moves when it shows.
 */
export default function MaterialCommunityIcons(props: ComponentProps<Icons>) {
  const [, setLoaded] = useState(Icons !== undefined);
  useEffect(() => {
    if (Icons !== undefined) return;
    let live = true;
    loadCommunityIcons().then(
      () => live && setLoaded(true),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  if (Icons === undefined) {
    const size = props.size ?? 12;
    return <View pointerEvents="none" style={{ width: size, height: size }} />;
  }
  return <Icons {...props} />;
}
