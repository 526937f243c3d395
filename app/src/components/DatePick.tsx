// The date picker's dialog lives in DatePickHost.tsx, so that the pages that ask for a date don't
// load the picker toolkit: on the web it comes in its own file after the first screen.

export type Resolve = (date: string | null) => void;
/** `until`: the latest date offered (today when absent); `date`: the one preselected. */
export interface PickRange {
  until?: Date;
  date?: Date;
}
type Opener = (range?: PickRange) => Promise<string | null>;

let show: ((resolve: Resolve, range?: PickRange) => void) | null = null;

/** For the host: how a page's ask reaches the dialog, or null when no dialog is mounted. */
export function setDatePickShow(next: ((resolve: Resolve, range?: PickRange) => void) | null): void {
  show = next;
}

/**
 * The one date-picking step: 1 January 2020 to today, today preselected. Yields the chosen date as
 * "yyyy-MM-dd", or null when the user dismissed the dialog (the field then keeps its text).
 */
export const DatePick = {
  open: ((range?: PickRange) =>
    new Promise<string | null>((resolve) => {
      if (show) show(resolve, range);
      else resolve(null);
    })) as Opener,
};
