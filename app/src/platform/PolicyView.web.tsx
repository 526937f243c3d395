import { useState } from 'react';
import type { PolicyViewProps } from './PolicyView';

// Without allow-scripts the page's scripts don't run; without allow-popups a followed link can't leave
// the frame (links still navigate inside it).
const SANDBOX = 'allow-same-origin';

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
