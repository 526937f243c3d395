import { HttpHelper, type RawReply } from '../../src/base/requests/HttpHelper';
import { BookPageState } from '../../src/book/BookPageState';
import { bookRecord, type Call, dayReply } from '../setup/helpers';

export { bookRecord, dayReply };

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

/** Replaces HttpHelper.post; each call waits until the test answers it. */
export function holdReplies() {
  const calls: (Call & { answer(reply: RawReply): Promise<void> })[] = [];
  const spy = jest.spyOn(HttpHelper, '_fetch').mockImplementation(
    (path, body) =>
      new Promise<RawReply>((resolve) => {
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

export const flush = () => new Promise((r) => setTimeout(r, 0));
