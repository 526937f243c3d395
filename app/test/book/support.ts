import { BookPageState } from '../../src/Book';
import { HttpHelper, type Reply } from '../../src/base/HttpHelper';
import { StorageHelper, UNIQUE_CODE_KEY } from '../../src/base/StorageHelper';

/** A new user on the test server, stored as this installation's code. */
export async function registerUser(): Promise<string> {
  const reply = await HttpHelper.post('/mobile/userCode', {
    deviceCode: '',
    deviceType: '',
    appIndex: 1,
    brand: '',
  });
  if (reply === '' || typeof reply.result !== 'string') throw new Error('registration failed');
  await StorageHelper.save(UNIQUE_CODE_KEY, reply.result);
  return reply.result;
}

/** A page state as the view makes it, with its redraws counted. */
export function makePage(): BookPageState & { redraws: number } {
  const page = new BookPageState() as BookPageState & { redraws: number };
  page.redraws = 0;
  page._subscribe(() => {
    page.redraws++;
  });
  page.init();
  return page;
}

export async function readyPage(): Promise<BookPageState & { redraws: number }> {
  const page = makePage();
  await page.ready;
  return page;
}

export interface Call {
  path: string;
  body: Record<string, unknown>;
}

/** Replaces HttpHelper.post; each call waits until the test answers it. */
export function holdReplies() {
  const calls: (Call & { answer(reply: Reply): Promise<void> })[] = [];
  const spy = jest.spyOn(HttpHelper, 'post').mockImplementation(
    (path, body) =>
      new Promise<Reply>((resolve) => {
        calls.push({
          path,
          body,
          answer: async (reply) => {
            resolve(reply);
            // Let the page's continuation run.
            for (let i = 0; i < 5; i++) await Promise.resolve();
          },
        });
      }),
  );
  return { calls, spy };
}

/** Lets every HttpHelper.post through to the server while recording it. */
export function recordCalls(): Call[] {
  const calls: Call[] = [];
  const real = HttpHelper.post.bind(HttpHelper);
  jest.spyOn(HttpHelper, 'post').mockImplementation((path, body) => {
    calls.push({ path, body });
    return real(path, body);
  });
  return calls;
}

export const flush = () => new Promise((r) => setTimeout(r, 0));
