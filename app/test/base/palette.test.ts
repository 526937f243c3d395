/*
 * Checks how hex texts become colours and that the app's shared colours hold their values.
 * HexColor parses to an ARGB number and derives the CSS text from it, and StyleConstant offers
 * ready-made colours and text styles.
 */
import { HexColor } from '../../src/base/palette/HexColor';
import { StyleConstant } from '../../src/base/palette/StyleConstant';

describe('HexColor', () => {
  test.each([
    ['#f5f5f5', 0xfff5f5f5, '#F5F5F5FF'],
    ['#F5F5F5', 0xfff5f5f5, '#F5F5F5FF'],
    ['f5f5f5', 0xfff5f5f5, '#F5F5F5FF'],
    ['#409EFF', 0xff409eff, '#409EFFFF'],
    ['#80409EFF', 0x80409eff, '#409EFF80'],
    ['00000000', 0x00000000, '#00000000'],
    ['##303133', 0xff303133, '#303133FF'],
  ])('%j is ARGB %i (%s)', (text, value, css) => {
    // Six digits get an opaque alpha in front. With eight digits the first two are the alpha,
    // which CSS wants last: #80409EFF gives 0x80409eff and #409EFF80.
    expect(HexColor._getColorFromHex(text)).toBe(value);
    const c = new HexColor(text);
    expect(c.value).toBe(value);
    expect(c.css).toBe(css);
  });

  test.each(['#zzzzzz', '', '#'])('%j is no colour', (text) => {
    expect(() => new HexColor(text)).toThrow();
  });
});

describe('StyleConstant', () => {
  test.each([
    ['titleColor', 0xff303133],
    ['subTitleColor', 0xff606266],
    ['textColor', 0xff909399],
    ['blue', 0xff409eff],
    ['unSelectColr', 0xffdcdfe6],
    ['success', 0xff67c23a],
    ['danger', 0xfff56c6c],
    ['bg', 0xfff5f5f5],
    ['countBox', 0xffc0c4cc],
  ] as const)('%s is %i, the same object at every read', (name, value) => {
    const first = StyleConstant[name];
    expect(first.value).toBe(value);
    // toBe compares identity: a getter that built a new HexColor at each read would fail here.
    expect(StyleConstant[name]).toBe(first);
  });

  test('the text styles set only colour and size', () => {
    expect(StyleConstant.textStyle).toEqual({ color: StyleConstant.textColor.css, fontSize: 14 });
    expect(StyleConstant.hintStyle).toEqual({ color: StyleConstant.textColor.css, fontSize: 12 });
  });
});
