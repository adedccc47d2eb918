/*
 * Shows the briefing as a page of tabs, one for each entry of PERIODS. Each tab fetches its own
 * answer through a Loader, reduces it to a text and a record, and draws the text, the weather and
 * the lists that have lines. The page owns the title bar and hands a refresh slot down by context;
 * the focused tab offers its reload there, so the bar acts on the tab in front. Because loading is
 * separate, a failure in one tab leaves the others usable.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { useIsFocused } from '@react-navigation/native';
import { useCallback, useRef } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { Json } from '../../api/Api';
import { getBriefing } from '../../api/dashboard';
import { closePage } from '../../navigation/pages';
import { useThemeX } from '../../theme/useThemeX';
import type { IconName } from '../../views/EmptyState';
import { GlassCard } from '../../views/GlassCard';
import { Loader, type LoaderHandle } from '../../views/Loader';
import { useScreen, useSettleOnRemove } from '../../views/screen';
import { SectionTitle } from '../../views/SectionTitle';
import { lineText } from '../../views/serverText';
import { usePullRefresh } from '../../views/usePullRefresh';
import { PERIODS, SECTIONS, sectionLines } from './briefingLogic';
import { isRecord } from '../../views/safeText';
import { TOP_TABS_NAVIGATOR, topTabOptions } from '../../views/tabLabel';
import { TitleBar, useOfferRefresh, useRefreshSlot } from '../../views/TitleBar';
import { topTabScene } from '../../views/TabScene';

/**
 * These do not follow the theme, and the text on them is fixed to white as well, so the two have
 * to be changed together.
 */
export const HERO_GRADIENT = ['#3B3FD8', '#7B2FF2'];

/**
 * What load keeps of the server's answer. The text is ready to show, but the values inside data
 * are still unchecked and pass through lineText or sectionLines when drawn.
 */
interface Answer {
  text: string;
  data: Json;
}

/** One list of the briefing; nothing at all, not even its heading, when it is empty. */
function sec(heading: string, lines: string[], icon: IconName, color: string) {
  if (lines.length === 0) return null;
  // Lines are keyed by position, since two of them may have the same text and would then clash.
  // The sections are keyed by heading, so headings must differ from one another.
  return (
    <View key={heading}>
      <SectionTitle title={heading} />
      {lines.map((line, i) => (
        <GlassCard key={`${i}`}>
          <View style={styles.row}>
            <MaterialCommunityIcons aria-hidden name={icon} size={22} color={color} />
            <Text variant="bodyLarge" style={styles.flex}>
              {line}
            </Text>
          </View>
        </GlassCard>
      ))}
    </View>
  );
}

/** One tab of the briefing: the written briefing, the weather and its lists for one period. */
export function BriefingTab({ which }: { which: string }) {
  const ctx = useScreen();
  const { scheme } = useThemeX();
  const loader = useRef<LoaderHandle>(null);
  // Reads the ref when a refresh runs and not when this is created, as the handle is null until
  // Loader has mounted. A refresh before that resolves at once instead of failing.
  const reload = useCallback(() => loader.current?.reload() ?? Promise.resolve(), []);
  // One object serves both the pull gesture on the list and the title bar's button, so both run
  // the same reload.
  const pull = usePullRefresh(ctx, reload);
  // The page's title bar offers this tab's reload while it is in front.
  useOfferRefresh(pull, useIsFocused());
  // Stays the same function until which changes, so a plain render does not hand Loader a new one.
  const load = useCallback(async (): Promise<Answer> => {
    const answer = await getBriefing(which);
    // Data that is absent, null or not a record becomes {}, so the drawing code can read the
    // weather and each section key without further checks.
    return { text: lineText(answer.text), data: isRecord(answer.data) ? answer.data : {} };
  }, [which]);
  // The lists follow the order of SECTIONS, whatever the order of the keys in the answer. Weather
  // is drawn for any value but null or undefined, while a list needs at least one line.
  return (
    <View style={styles.flex} testID={`briefing-${which}`}>
      <Loader<Answer>
        ref={loader}
        load={load}
        // The list is focusable, so a keyboard can scroll a page that has nothing else to focus.
        render={({ text, data }) => (
          <ScrollView
            focusable
            contentContainerStyle={styles.list}
            refreshControl={<RefreshControl {...pull} />}
          >
            <GlassCard gradient={HERO_GRADIENT}>
              <Text variant="bodyLarge" style={styles.hero}>
                {text}
              </Text>
            </GlassCard>
            {data.weather != null ? (
              <GlassCard testID="briefing-weather">
                <View style={styles.row}>
                  <MaterialCommunityIcons
                    aria-hidden
                    name="weather-sunny"
                    size={22}
                    color={scheme.tertiary}
                  />
                  <Text variant="bodyLarge" style={styles.flex}>
                    {lineText(data.weather)}
                  </Text>
                </View>
              </GlassCard>
            ) : null}
            {SECTIONS.map((s) =>
              sec(s.heading, sectionLines(data, s.key), s.icon, scheme.secondary),
            )}
          </ScrollView>
        )}
      />
    </View>
  );
}

/**
 * Created once, outside the component: made during a render it would be a new component type each
 * time, and the tabs would remount and load again.
 */
const Tabs = createMaterialTopTabNavigator();

/** The daily briefing: today, tomorrow and the week, each loading on its own. */
export function BriefingPage() {
  const ctx = useScreen();
  useSettleOnRemove(ctx.params);
  const { scheme, colors } = useThemeX();
  // The slot is filled by useOfferRefresh in the focused tab. As long as nothing is offered, the
  // title bar gets undefined for its refresh.
  const bar = useRefreshSlot();
  // The Provider has to enclose the navigator, because the tabs inside it fill the slot. The
  // labels double as route names, so those in PERIODS must be unique.
  return (
    <View style={styles.flex} testID="briefing-page">
      <TitleBar title="Briefing" onBack={() => closePage(ctx)} refresh={bar.refresh ?? undefined} />
      <bar.Provider value={bar.slot}>
        <Tabs.Navigator
          {...TOP_TABS_NAVIGATOR}
          screenLayout={topTabScene}
          screenOptions={topTabOptions(scheme.primary, colors.muted, { backgroundColor: 'transparent', borderBottomWidth: 1, borderBottomColor: colors.border, elevation: 0, shadowOpacity: 0 })}
        >
          {PERIODS.map((p) => (
            <Tabs.Screen key={p.which} name={p.label}>
              {() => <BriefingTab which={p.which} />}
            </Tabs.Screen>
          ))}
        </Tabs.Navigator>
      </bar.Provider>
    </View>
  );
}

/** One tab of the briefing, under its own name. */
export const _Briefing = BriefingTab;

/** The page under the name the menu and the dashboard use for it. */
export const briefingPage = BriefingPage;

/**
 * The list is at most 720 wide including its side padding of 16, which leaves 688 for the cards;
 * on a 360-wide phone they get 328. The hero's line height works out at 22.4.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  list: { padding: 16, paddingBottom: 32, width: '100%', maxWidth: 720, alignSelf: 'center' },
  hero: { color: '#FFFFFF', fontSize: 16, lineHeight: 16 * 1.4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14 },
});
