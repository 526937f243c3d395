import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

export interface PolicyViewProps {
  uri: string;
}

/**
 * The policy page in the platform's web view: scripts off, pinch zoom on, media only after a tap
 * and never inline, no swipe history, no cookies set beforehand, the platform's own user agent.
 * Links are followed inside the view.
 */
export function PolicyView({ uri }: PolicyViewProps) {
  // The first address is loaded when the view is made; later draws don't reload it.
  const [source] = useState(() => ({ uri }));
  return (
    <WebView
      style={styles.fill}
      source={source}
      javaScriptEnabled={false}
      scalesPageToFit
      setBuiltInZoomControls
      setDisplayZoomControls={false}
      mediaPlaybackRequiresUserAction
      allowsInlineMediaPlayback={false}
      allowsBackForwardNavigationGestures={false}
      sharedCookiesEnabled={false}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
