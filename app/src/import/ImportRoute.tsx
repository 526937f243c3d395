import { type ComponentType, useEffect, useState } from 'react';
import { StackPage } from '../components/StackPage';
import { loadImportPage } from '../platform/importPage';
import { ImportTexts } from './texts';

let loaded: ComponentType | undefined;

/** The "/import" route: its page is loaded when first opened; the bar shows meanwhile. */
export function ImportRoute() {
  const [Page, setPage] = useState<ComponentType | undefined>(() => loaded);
  useEffect(() => {
    if (Page !== undefined) return;
    let live = true;
    void Promise.resolve(loadImportPage()).then(
      (p) => {
        loaded = p;
        if (live) setPage(() => p);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [Page]);
  return Page === undefined ? (
    <StackPage title={ImportTexts.title} backTestID="import.back">
      {null}
    </StackPage>
  ) : (
    <Page />
  );
}
