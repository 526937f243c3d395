// The browser's local storage: one origin, one app.
const PREFIX = 'jizhang:';

function decode(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

export const kvStore = {
  async loadAll(): Promise<Map<string, unknown>> {
    const view = new Map<string, unknown>();
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i);
      if (!name?.startsWith(PREFIX)) continue;
      const raw = localStorage.getItem(name);
      if (raw != null) view.set(name.slice(PREFIX.length), decode(raw));
    }
    return view;
  },
  async write(key: string, value: unknown): Promise<void> {
    localStorage.setItem(PREFIX + key, JSON.stringify(value));
  },
};
