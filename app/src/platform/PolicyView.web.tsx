import { useState } from 'react';
import type { PolicyViewProps } from './PolicyView';

// A sandbox without allow-scripts keeps the page's scripts from running; links still navigate the frame.
const SANDBOX = 'allow-same-origin allow-popups';

export function PolicyView({ uri }: PolicyViewProps) {
  // The first address is loaded when the frame is made; later draws don't reload it.
  const [src] = useState(uri);
  return (
    <iframe
      title="隐私协议"
      src={src}
      sandbox={SANDBOX}
      style={{ border: 0, flex: 1, width: '100%', height: '100%', display: 'block' }}
    />
  );
}
