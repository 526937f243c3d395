import { ACCEPTED_FILES } from './pickFile.types';

/**
 * The browser's file chooser for a .csv or .xlsx file: resolves with a reader of the chosen file's
 * bytes, or null when the chooser is closed without one.
 */
export function pickBillFile(): Promise<(() => Promise<Uint8Array | null>) | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = ACCEPTED_FILES.join(',');
    input.style.display = 'none';
    const done = (value: (() => Promise<Uint8Array | null>) | null) => {
      input.remove();
      resolve(value);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done(
        file === undefined
          ? null
          : () =>
              file.arrayBuffer().then(
                (b) => new Uint8Array(b),
                () => null,
              ),
      );
    });
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}
