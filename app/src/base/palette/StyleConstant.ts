import type { TextStyle } from 'react-native';
import { HexColor } from './HexColor';

const cache = new Map<string, HexColor>();
const color = (text: string) => {
  let c = cache.get(text);
  if (!c) {
    c = new HexColor(text);
    cache.set(text, c);
  }
  return c;
};

/** The shared palette; each colour is built on first use and then the same object. */
export class StyleConstant {
  static get titleColor() {
    return color('#303133');
  }
  static get subTitleColor() {
    return color('#606266');
  }
  static get textColor() {
    return color('#909399');
  }
  static get blue() {
    return color('#409EFF');
  }
  static get unSelectColr() {
    return color('#DCDFE6');
  }
  static get success() {
    return color('#67C23A');
  }
  static get danger() {
    return color('#F56C6C');
  }
  static get bg() {
    return color('#f5f5f5');
  }
  /** The Book page's count box, outside the palette proper. */
  static get countBox() {
    return color('#C0C4CC');
  }
  static readonly textStyle: TextStyle = { color: color('#909399').css, fontSize: 14 };
  static readonly hintStyle: TextStyle = { color: color('#909399').css, fontSize: 12 };
}
