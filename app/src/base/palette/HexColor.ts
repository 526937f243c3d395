/** A colour made from hex text: "#RRGGBB" (opaque) or "AARRGGBB"; `value` is the ARGB number. */
export class HexColor {
  readonly value: number;
  /** The same colour for styles: "#RRGGBBAA". */
  readonly css: string;

  constructor(text: string) {
    this.value = HexColor._getColorFromHex(text);
    const hex = this.value.toString(16).toUpperCase().padStart(8, '0');
    this.css = `#${hex.slice(2)}${hex.slice(0, 2)}`;
  }

  static _getColorFromHex(text: string): number {
    let hex = text.toUpperCase().replaceAll('#', '');
    if (hex.length === 6) hex = `FF${hex}`;
    if (!/^[0-9A-F]+$/.test(hex)) throw new Error(`not a hex colour: ${text}`);
    return Number.parseInt(hex, 16);
  }

  toString(): string {
    return this.css;
  }
}
