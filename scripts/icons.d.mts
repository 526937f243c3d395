/**
 * Types for drawing the icons: an Icon says where a file goes and how it looks, iconSvg combines
 * it with readSource's parts, and renderIcons adds PNG bytes.
 */
export interface Icon {
  file: string;
  size: number;
  background: boolean;
  corner: number;
  scale: number;
}
export declare const ICON_SOURCE: string;
export declare const ICONS: Icon[];
export declare function readSource(svg?: string): { background: string; mark: string };
export declare function iconSvg(icon: Icon, source?: { background: string; mark: string }): string;
export declare function renderIcons(): Promise<Array<Icon & { png: Buffer }>>;
export declare function pixelsOf(
  png: Uint8Array,
): Promise<{ width: number; height: number; data: Uint8ClampedArray }>;
