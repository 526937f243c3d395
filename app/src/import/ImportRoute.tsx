/*
 * Holds the loaded import page in a module variable, so reopening renders it at once; a failed
 * load stores nothing and is retried on the next mount.
 */
import { type ComponentType, useEffect, useState } from 'react';
import { StackPage } from '../components/StackPage';
import { loadImportPage } from '../platform/importPage';
import { IMPORT_TITLE } from './title';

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
        // React calls a bare function as an updater, so the component is wrapped to be stored, not
        // run.
        if (live) setPage(() => p);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [Page]);
  return Page === undefined ? (
    <StackPage title={IMPORT_TITLE} backTestID="import.back">
      {null}
    </StackPage>
  ) : (
    <Page />
  );
}
