// How long the file's object URL outlives the click: the browser reads it after the click returns.
const URL_LIFETIME_MS = 60_000;

/** The browser: the CSV file downloads under `name` (a Blob behind an <a download>). */
export async function saveCsv(name: string, bytes: ArrayBuffer): Promise<void> {
  const url = URL.createObjectURL(new Blob([bytes], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
  }
}
