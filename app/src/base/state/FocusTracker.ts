/** Focus of one text field, with listeners called at every change. */
export class FocusTracker {
  private _hasFocus = false;
  private _listeners = new Set<() => void>();
  private _field: { blur(): void } | null = null;

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  /** The view reports the field's focus events here. */
  _setFocus(focused: boolean): void {
    // A field that gains the focus again still tells its listener (which must not add a second bar).
    if (!focused && !this._hasFocus) return;
    this._hasFocus = focused;
    for (const l of this._listeners) l();
  }

  _attach(field: { blur(): void } | null): void {
    this._field = field;
  }

  /** Takes the focus off the field. */
  unfocus(): void {
    this._field?.blur();
    this._setFocus(false);
  }

  dispose(): void {
    this._listeners.clear();
    this._field = null;
  }
}
