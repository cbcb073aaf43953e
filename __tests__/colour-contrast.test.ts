import { colors } from '@/views/theme';

/** WCAG 2 contrast ratio of two "#rrggbb" colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

// Text of normal size needs 4.5:1 against what it is drawn on.
describe('colours that carry text', () => {
  it.each<[string, string, string]>([
    ['white text on a success notice or swipe action', colors.text, colors.successFill],
    ['white text on an error notice, a destructive fill or the bell count', colors.text, colors.errorFill],
    ['red messages on the black screen', colors.error, colors.background],
    ['grey captions on the black screen', colors.textMuted, colors.background],
    ['the tab bar’s black labels on its grey', colors.black, colors.buttonFace],
  ])('%s', (_case, text, fill) => {
    expect(contrast(text, fill)).toBeGreaterThanOrEqual(4.5);
  });
});
