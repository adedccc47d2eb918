/*
 * Checks the whole CSS background string for a 400 by 800 box in both themes.
 */
import { cssBackground } from './neuralGlows';

describe('cssBackground', () => {
  it.each([
    [true, 'rgba(139, 92, 246, 0.1804)', 'rgba(34, 211, 238, 0.102)', '#0A1030, #060A1F, #030616'],
    [false, 'rgba(91, 95, 246, 0.0627)', 'rgba(34, 211, 238, 0.0471)', '#F3F4FF, #F7F8FC'],
  ])('dark %s: both glows at the corners, sized by the shorter side, over the gradient', (dark, a, b, ramp) => {
    // Worked for the first glow: x -0.9 gives (0.1 / 2) * 400 = 20px, and radius 1.1 * 400 gives
    // 440px.
    expect(cssBackground(dark, 400, 800)).toBe(
      `radial-gradient(circle 440px at 20px 60px, ${a} 0px, ${a.replace(/[\d.]+\)$/, '0)')} 440px), ` +
        `radial-gradient(circle 400px at 400px 760px, ${b} 0px, ${b.replace(/[\d.]+\)$/, '0)')} 400px), ` +
        `linear-gradient(to bottom, ${ramp})`,
    );
  });
});
