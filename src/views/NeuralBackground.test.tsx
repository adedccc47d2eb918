/*
 * Draws two backgrounds in one tree, reports a layout size to each, then compares the gradients
 * with the rectangles that paint them. The layout events have to come first, because a background
 * draws no gradients until it knows its size.
 */
import { fireEvent, render } from '@testing-library/react-native';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { RadialGradient, Rect } from 'react-native-svg';
import { AppTheme } from '../theme/AppTheme';
import { NeuralBackground } from './NeuralBackground';

describe('NeuralBackground', () => {
  it('gives each page its own glow gradients, and each page paints with its own', () => {
    const ui = render(
      <PaperProvider theme={AppTheme.dark}>
        <View>
          <NeuralBackground>
            <View testID="a" />
          </NeuralBackground>
          <NeuralBackground>
            <View testID="b" />
          </NeuralBackground>
        </View>
      </PaperProvider>,
    );
    for (const id of ['a', 'b']) {
      fireEvent(ui.getByTestId(id).parent!, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 915 } },
      });
    }
    // Two glows on each of two pages make four ids; a shared id would shrink the set below 4.
    const ids = ui.UNSAFE_getAllByType(RadialGradient).map((g) => g.props.id as string);
    expect(ids).toHaveLength(4);
    expect(new Set(ids).size).toBe(4);
    const fills = ui.UNSAFE_getAllByType(Rect).map((r) => r.props.fill as string);
    // Gradients and rectangles come from the same glow list, so their orders match.
    expect(fills).toEqual(ids.map((id) => `url(#${id})`));
  });
});
