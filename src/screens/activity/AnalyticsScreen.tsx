/*
 * Fetches the analytics figures for one chosen period and draws them as a two-column grid of tiles
 * followed by goal cards. The period is held twice: as state, which moves the highlighted segment,
 * and as a ref, which the load callback reads when a request is made. Choosing a segment writes
 * both and then asks the loader to reload, and the reply goes through render into Figures. The
 * rules for tile text and bar fill come from insights, so the views hold layout and little else.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ProgressBar, SegmentedButtons, Text } from 'react-native-paper';
import type { Json } from '../../api/Api';
import { getAnalytics } from '../../api/insights';
import { txt } from '../../resource/ResourceSpec';
import { useThemeX } from '../../theme/useThemeX';
import { GlassCard } from '../../views/GlassCard';
import { Loader, type LoaderHandle } from '../../views/Loader';
import { PageScaffold } from '../../views/PageScaffold';
import { useScreen, useSettleOnRemove } from '../../views/screen';
import { recordsOf } from '../../views/safeText';
import { SectionTitle } from '../../views/SectionTitle';
import { goalFill, goalText, TILES, tileValue, type Period } from './insights';

/**
 * Each value must be a member of Period, because choose casts it without a check and it goes to
 * getAnalytics as it stands.
 */
const SEGMENTS = [
  { value: 'day', label: 'Today' },
  { value: 'week', label: 'Week' },
  { value: 'month', label: 'Month' },
];

function Figures({ data }: { data: Json }) {
  const { colors, scheme } = useThemeX();
  const goals = recordsOf(data.goals);
  return (
    // Focusable, so a keyboard can scroll a page that has nothing else to focus.
    <ScrollView focusable contentContainerStyle={styles.list}>
      <View style={styles.grid}>
        {TILES.map((t) => (
          <View key={t.key} style={styles.cell}>
            <GlassCard style={styles.tile} testID={`tile-${t.key}`}>
              <MaterialCommunityIcons aria-hidden name={t.icon} size={24} color={scheme.primary} />
              <Text variant="headlineSmall" style={styles.value} numberOfLines={1} testID={`value-${t.key}`}>
                {tileValue(t, data)}
              </Text>
              <Text variant="bodySmall" style={{ color: colors.muted }} numberOfLines={2}>
                {t.label}
              </Text>
            </GlassCard>
          </View>
        ))}
      </View>
      {goals.length > 0 ? <SectionTitle title="Goals" /> : null}
      {goals.map((g, i) => {
        // Null means the goal has no target, so text such as "12 min" takes the bar's place. A
        // fill of 0 still draws an empty bar, which is why the test below compares with null.
        // Progress 15 of 10 is clamped to 1 and read out as 100%.
        const fill = goalFill(g);
        return (
          <GlassCard key={`${txt(g.id)}-${i}`} testID={`goal-${i}`}>
            <View style={styles.goalRow}>
              <View style={styles.goalMain}>
                <Text variant="titleSmall">{txt(g.title)}</Text>
                {fill === null ? (
                  <Text variant="bodyMedium" style={{ color: scheme.onSurfaceVariant }}>
                    {goalText(g)}
                  </Text>
                ) : (
                  <ProgressBar progress={fill} style={styles.bar} accessibilityLabel={`${txt(g.title)}: ${Math.round(fill * 100)}%`} testID={`goal-bar-${i}`} />
                )}
              </View>
              <Text variant="bodyMedium">{`🔥 ${txt(g.streak)}`}</Text>
            </View>
          </GlassCard>
        );
      })}
    </ScrollView>
  );
}

/** The user's figures for today, this week or this month, and the goals' progress. */
export function AnalyticsScreen() {
  const ctx = useScreen();
  useSettleOnRemove(ctx.params);
  const [period, setPeriod] = useState<Period>('week');
  // The loader reads the period from here, so a reload right after a change asks for the new one.
  const current = useRef<Period>('week');
  // Null until the loader has mounted, hence the optional call in choose.
  const loader = useRef<LoaderHandle>(null);

  const choose = (value: string) => {
    const p = value as Period;
    // Pressing the chosen segment again sends no request. The ref is compared because it is up to
    // date even before the next render.
    if (p === current.current) return;
    current.current = p;
    setPeriod(p);
    // Not awaited, so the segment moves at once and stays on the new period even when the load
    // fails.
    void loader.current?.reload();
  };

  return (
    <PageScaffold ctx={ctx} title="Your progress" testID="analytics-screen">
      <View style={styles.segments}>
        <SegmentedButtons value={period} onValueChange={choose} buttons={SEGMENTS} />
      </View>
      <View style={styles.flex}>
        <Loader ref={loader} load={() => getAnalytics(current.current)} render={(data) => <Figures data={data} />} />
      </View>
    </PageScaffold>
  );
}

/**
 * The grid's margin of -5 cancels the outer padding of its cells, so the tiles line up with the
 * goal cards while two neighbours keep a gap of 5 + 5 = 10.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  segments: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 8, width: '100%', maxWidth: 720, alignSelf: 'center' },
  list: { padding: 16, paddingTop: 4, width: '100%', maxWidth: 720, alignSelf: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -5 },
  cell: { width: '50%', paddingHorizontal: 5 },
  tile: { aspectRatio: 1.6, justifyContent: 'center' },
  value: { marginTop: 4, fontWeight: '700' },
  goalRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  goalMain: { flex: 1, gap: 8 },
  bar: { height: 8, borderRadius: 4 },
});
