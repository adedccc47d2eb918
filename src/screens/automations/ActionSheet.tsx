import { useMemo, useState } from 'react';
import { Animated, FlatList, Modal, PanResponder, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { List, Text } from 'react-native-paper';
import type { Json } from '../../api/Api';
import { txt } from '../../resource/ResourceSpec';
import { useThemeX } from '../../theme/useThemeX';
import { ModalFocus } from '../../views/ModalFocus';

const START = 0.8;
const CLOSE_DRAG = 120;
const GROW_DRAG = 60;

// The sheet is a dialog; on the web it is named by its heading.
const SHEET_NAME = { 'aria-label': 'Choose an action' } as object;
export interface ActionSheetProps {
  visible: boolean;
  actions: Json[];
  /** The tapped action, or null when the sheet was closed without one. */
  onClose: (picked: Json | null) => void;
}

/**
 * A bottom sheet listing the offered actions. It opens at 80 % of the screen; dragging its
 * handle up makes it full height, dragging it down far enough closes it.
 */
export function ActionSheet({ visible, actions, onClose }: ActionSheetProps) {
  const { scheme, colors } = useThemeX();
  const { height } = useWindowDimensions();
  const [full, setFull] = useState(false);
  const [drag] = useState(() => new Animated.Value(0));
  const pan = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dy) > 4,
        onPanResponderMove: (_e, g) => drag.setValue(Math.max(g.dy, -height * (1 - START))),
        onPanResponderRelease: (_e, g) => {
          drag.setValue(0);
          if (g.dy > CLOSE_DRAG) onClose(null);
          else if (g.dy < -GROW_DRAG) setFull(true);
          else if (g.dy > GROW_DRAG / 2) setFull(false);
        },
        onPanResponderTerminate: () => drag.setValue(0),
      }),
    [drag, height, onClose],
  );

  const sheetHeight = Animated.subtract(height * (full ? 1 : START), drag);
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={() => onClose(null)} onDismiss={() => setFull(false)} {...SHEET_NAME}>
      <ModalFocus kind="sheet" onClose={() => onClose(null)} style={styles.root}>
        <Animated.View style={[styles.sheet, { height: sheetHeight, backgroundColor: scheme.surface }]} testID="action-sheet">
          {/* Dragging is for touch; screen readers close the sheet with the backdrop button. */}
          <View {...pan.panHandlers} style={styles.handleArea}>
            <View style={[styles.handle, { backgroundColor: colors.muted }]} aria-hidden />
            <Text variant="titleMedium" role="heading" aria-level={2}>
              Choose an action
            </Text>
          </View>
          <FlatList
            data={actions}
            // A few dozen tools at most: draw them all at once, so a reopened sheet never shows a
            // half-built list.
            initialNumToRender={Math.min(actions.length, 100)}
            keyExtractor={(a, i) => `${txt(a.name)}-${i}`}
            renderItem={({ item }) => (
              <List.Item
                title={txt(item.name).replace(/_/g, ' ')}
                description={txt(item.description)}
                descriptionNumberOfLines={3}
                onPress={() => onClose(item)}
                accessibilityRole="button"
                testID={`tool-${txt(item.name)}`}
              />
            )}
            ListEmptyComponent={
              <Text variant="bodyMedium" style={[styles.empty, { color: colors.muted }]}>
                No actions to offer.
              </Text>
            }
          />
        </Animated.View>
        {/* After the sheet, so the focus starts on the sheet; drawn under it. */}
        <Pressable style={styles.backdrop} onPress={() => onClose(null)} accessibilityRole="button" accessibilityLabel="Close the list of actions" testID="sheet-backdrop" />
      </ModalFocus>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.4)', zIndex: 0 },
  sheet: { zIndex: 1, borderTopLeftRadius: 24, borderTopRightRadius: 24, overflow: 'hidden', width: '100%', maxWidth: 720, alignSelf: 'center' },
  handleArea: { alignItems: 'center', paddingTop: 10, paddingBottom: 8, gap: 8 },
  handle: { width: 40, height: 4, borderRadius: 2 },
  empty: { textAlign: 'center', padding: 24 },
});
