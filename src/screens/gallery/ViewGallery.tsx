/*
 * Draws a page of shared views, once per selected theme, so that both looks can be compared side
 * by side in one scroll. The page component picks the themes from a route param or the segmented
 * picker and wraps a panel in a provider for each. Panels read their colours below that provider
 * and keep their own control state, while the screen handle is created once by the page and handed
 * down for toasts and dialogs. The loader demo keeps its state in refs, which its load callback
 * reads at call time.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Chip, FAB, ProgressBar, SegmentedButtons, Switch, Text, ThemeProvider } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { statusColor } from '../../theme/AppColors';
import { AppTheme } from '../../theme/AppTheme';
import { fabProps, filledButton, outlinedButton } from '../../theme/components';
import { useThemeX } from '../../theme/useThemeX';
import { AiOrb } from '../../views/AiOrb';
import { askPin, askText, confirm } from '../../views/dialogs';
import { EmptyState } from '../../views/EmptyState';
import { ErrorView } from '../../views/ErrorView';
import { GlassCard } from '../../views/GlassCard';
import { Loader, type LoaderHandle } from '../../views/Loader';
import { NeuralBackground } from '../../views/NeuralBackground';
import { useScreen, type ScreenHandle } from '../../views/screen';
import { SectionTitle } from '../../views/SectionTitle';
import { StatusChip } from '../../views/StatusChip';
import { TextField } from '../../views/TextField';
import { toast } from '../../views/toast';
import { TitleBar } from '../../views/TitleBar';

/**
 * Mixes upper, lower and capitalised spellings, so the chips show how statusColor treats case as
 * well as meaning. Each word is also a React key: "done" and "Done" may coexist because keys are
 * case-sensitive, but an exact repeat would clash.
 */
const WORDS = ['SUCCESS', 'done', 'FAILED', 'critical', 'PENDING', 'urgent', 'Done', 'scheduled'];

/**
 * The picker's values. "both" is no theme of its own: the page expands it into light and dark
 * before looking anything up in AppTheme.
 */
type Which = 'both' | 'light' | 'dark';

function Swatches() {
  // Entries come straight from the current theme's colour object, so a colour added there gets a
  // swatch without a change here. The border keeps a dot visible when its fill matches the
  // background.
  const { colors } = useThemeX();
  return (
    <View style={styles.wrap}>
      {Object.entries(colors).map(([name, value]) => (
        <View key={name} style={styles.swatch}>
          <View style={[styles.dot, { backgroundColor: value, borderColor: colors.border }]} />
          <Text variant="labelSmall">{name}</Text>
        </View>
      ))}
    </View>
  );
}

function DemoLoader() {
  // The handle lets the Fail button start a reload from outside the load callback; the Reload
  // button uses the function passed to render instead.
  const ref = useRef<LoaderHandle>(null);
  // Starts true so that the first load fails and the error state can be seen. A ref fits because
  // load must read the latest value when it runs, and changing it needs no redraw by itself.
  const fail = useRef(true);
  // Counts attempts, failed ones included, and survives redraws because it lives in a ref.
  const count = useRef(0);
  return (
    <View style={styles.loaderBox}>
      <Loader
        ref={ref}
        load={async () => {
          // Waits 700 ms so the loading state stays visible long enough to look at.
          await new Promise((r) => setTimeout(r, 700));
          // Runs before the failure check. With the initial values, the first attempt raises the
          // count to 1 and throws, so the next attempt returns 2 and the row reads "Loaded 2
          // time(s)".
          count.current += 1;
          if (fail.current) {
            // Cleared before throwing, so one failure is used up and the following retry succeeds.
            fail.current = false;
            throw new Error('No connection to the server.');
          }
          return count.current;
        }}
        render={(n, reload) => (
          <View style={styles.row}>
            <Text style={styles.grow}>Loaded {n} time(s)</Text>
            <Button onPress={() => void reload()}>Reload</Button>
            <Button
              onPress={() => {
                // Must be set before the reload starts, since load looks at the flag during that
                // run. After the error, a further retry succeeds again because load clears the
                // flag.
                fail.current = true;
                void ref.current?.reload();
              }}
            >
              Fail
            </Button>
          </View>
        )}
      />
    </View>
  );
}

/**
 * Draws the full set of samples for one theme. The label comes from the page, and ctx is the
 * page's own handle, so toasts and dialogs from either panel go through the same screen.
 */
function Panel({ ctx, label }: { ctx: ScreenHandle; label: string }) {
  // Called here rather than in the page because the ThemeProvider sits between the two; the whole
  // object is kept as x for the helpers that build button and FAB props.
  const x = useThemeX();
  const { colors, scheme } = x;
  // Drives the large orb alone; the small one is fixed as inactive, so both looks can be seen
  // together.
  const [active, setActive] = useState(true);
  // This and the next two values are local to the panel, so with both themes shown, a switch
  // flipped in the light panel leaves the dark one as it was.
  const [on, setOn] = useState(true);
  const [seg, setSeg] = useState('day');
  const [chip, setChip] = useState(true);
  return (
    <NeuralBackground>
      <View style={styles.panel}>
        <Text variant="headlineSmall" style={styles.panelTitle}>
          {label}
        </Text>
        <Swatches />

        <SectionTitle title="Cards" trailing={<StatusChip label="3 items" color={colors.info} />} />
        <GlassCard>
          <Text variant="titleMedium">Plain card</Text>
          <Text style={{ color: colors.muted }}>Secondary text in muted</Text>
        </GlassCard>
        <GlassCard onPress={() => toast(ctx, 'Card tapped')}>
          <Text variant="titleMedium">Tap me</Text>
          <Text style={{ color: colors.muted }}>The whole card ripples</Text>
        </GlassCard>
        <GlassCard gradient={['#5B5FF6', '#A855F7']}>
          <Text variant="titleMedium" style={styles.onGradient}>
            Gradient card
          </Text>
          <Text style={styles.onGradient}>Good morning</Text>
        </GlassCard>

        <SectionTitle title="Status chips" />
        <View style={styles.wrap}>
          {WORDS.map((w) => (
            <StatusChip key={w} label={w.replace(/_/g, ' ')} color={statusColor(colors, w)} />
          ))}
        </View>

        <SectionTitle
          title="Assistant orb"
          trailing={<Switch value={active} onValueChange={setActive} accessibilityLabel="Orb active" />}
        />
        <View style={[styles.row, styles.orbs]}>
          <AiOrb size={96} active={active} icon="robot-happy-outline" onPress={() => toast(ctx, 'Orb tapped')} />
          <AiOrb size={56} active={false} icon="microphone" />
        </View>

        <SectionTitle title="Empty and error" />
        <GlassCard>
          <EmptyState icon="note-text-outline" title="No notes yet" subtitle="Tap + to write your first note." />
        </GlassCard>
        <GlassCard>
          <EmptyState icon="inbox-outline" title="Nothing here" />
        </GlassCard>
        <GlassCard>
          <ErrorView message="No connection to the server." onRetry={() => toast(ctx, 'Retry pressed')} />
        </GlassCard>

        <SectionTitle title="Loader" />
        <GlassCard>
          <DemoLoader />
        </GlassCard>

        <SectionTitle title="Toasts and dialogs" />
        <View style={styles.wrap}>
          <Button mode="contained" {...filledButton} onPress={() => toast(ctx, 'Saved')}>
            Toast
          </Button>
          <Button mode="contained" {...filledButton} buttonColor={colors.danger} onPress={() => toast(ctx, 'Could not save.', { error: true })}>
            Error toast
          </Button>
          <Button
            mode="outlined"
            {...outlinedButton(x)}
            onPress={async () => {
              // The dialog is awaited first, so the toast reports its outcome. Anything falsy
              // counts as not confirmed.
              const yes = await confirm(ctx, 'Delete this note?', 'It will be gone for good.', 'Delete', { danger: true });
              toast(ctx, yes ? 'Confirmed' : 'Not confirmed');
            }}
          >
            Confirm
          </Button>
          <Button
            mode="outlined"
            {...outlinedButton(x)}
            onPress={async () => {
              const t = await askText(ctx, 'Add item', { label: 'Name', maxLines: 3 });
              // Compares with null rather than testing for falsiness, so an empty string is
              // reported as entered text (Text: "") and not as a cancel.
              toast(ctx, t === null ? 'Cancelled' : `Text: "${t}"`);
            }}
          >
            Ask text
          </Button>
          <Button
            mode="outlined"
            {...outlinedButton(x)}
            onPress={async () => {
              const pin = await askPin(ctx, 'send sms');
              // Shows just the length, keeping the digits themselves off the screen: an entry of
              // "1234" gives "PIN of 4 digits".
              toast(ctx, pin === null ? 'Cancelled' : `PIN of ${pin.length} digits`);
            }}
          >
            Ask PIN
          </Button>
        </View>

        <SectionTitle title="Controls" />
        <GlassCard>
          <TextField label="Title" placeholder="Type here" style={styles.input} />
          <TextField label="Amount" error value="abc" style={styles.input} />
          <View style={styles.row}>
            <Chip selected={chip} showSelectedCheck onPress={() => setChip(!chip)}>
              Work
            </Chip>
            <Switch value={on} onValueChange={setOn} />
          </View>
          <SegmentedButtons
            value={seg}
            onValueChange={setSeg}
            buttons={[
              { value: 'day', label: 'Day' },
              { value: 'week', label: 'Week' },
              { value: 'month', label: 'Month' },
            ]}
          />
          <View style={styles.row}>
            <FAB icon="plus" label="Add" {...fabProps(x)} onPress={() => toast(ctx, 'FAB pressed')} />
          </View>
          <ProgressBar progress={0.6} color={scheme.primary} style={[styles.progress, { backgroundColor: colors.track }]} />
        </GlassCard>
      </View>
    </NeuralBackground>
  );
}

/** Development-only page that shows every common view in the light and the dark theme. */
export function ViewGallery() {
  const ctx = useScreen();
  const insets = useSafeAreaInsets();
  // The param is optional, and so is the whole params object, hence the optional access.
  const initial = ctx.params?.theme;
  // Anything but the two exact theme names falls back to both, so an unknown value such as "blue"
  // can't reach the AppTheme lookup. The param sets the starting choice only: useState ignores its
  // argument on later renders, which leaves the picker in control.
  const [which, setWhich] = useState<Which>(initial === 'light' || initial === 'dark' ? initial : 'both');
  // Light comes before dark when both are shown. The theme name is also the panel's key, so going
  // from both to dark keeps the dark panel mounted with its control state, while the light one is
  // unmounted and starts afresh when it returns.
  const themes = which === 'both' ? (['light', 'dark'] as const) : ([which] as const);
  return (
    <View style={[styles.fill, { paddingTop: insets.top }]}>
      <TitleBar title="View gallery" statusBarHeight={0} onBack={ctx.navigation.canGoBack() ? () => ctx.navigation.goBack() : undefined} />
      <View style={styles.picker}>
        <SegmentedButtons
          value={which}
          onValueChange={(v) => setWhich(v as Which)}
          buttons={[
            { value: 'both', label: 'Both' },
            { value: 'light', label: 'Light' },
            { value: 'dark', label: 'Dark' },
          ]}
        />
      </View>
      <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + 24 }}>
        {themes.map((t) => (
          <ThemeProvider key={t} theme={AppTheme[t]}>
            <Panel ctx={ctx} label={t === 'light' ? 'Light theme' : 'Dark theme'} />
          </ThemeProvider>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Built once when the module loads, so theme-dependent colours can't live here; the components add
 * those inline. The fixed white of onGradient works in both themes because the gradient card's own
 * colours are fixed too.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { backgroundColor: 'transparent', elevation: 0 },
  picker: { paddingHorizontal: 16, paddingBottom: 8 },
  panel: { padding: 16 },
  panelTitle: { marginBottom: 12 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, marginVertical: 8 },
  grow: { flex: 1 },
  orbs: { justifyContent: 'space-evenly', paddingVertical: 24 },
  swatch: { alignItems: 'center', width: 52 },
  dot: { width: 28, height: 28, borderRadius: 14, borderWidth: 1, marginBottom: 2 },
  onGradient: { color: '#FFFFFF' },
  loaderBox: { minHeight: 60 },
  input: { marginBottom: 8 },
  progress: { marginTop: 16, height: 6, borderRadius: 3 },
});
