/*
 * Draws the settings page from the user held in `AppState` and turns presses into changes.
 * Server-side settings go through `_put`, which queues them, sends them with `updateMe` and stores
 * the user from the answer; that redraws the rows, so a row or switch moves after the server has
 * agreed and not before. Speech, theme and contrast skip the server and go straight to `AppState`.
 * PIN, password, deletion and log-out are handed to the functions in `account`, which get the
 * screen handle to ask their own questions.
 */
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Switch, Text, TouchableRipple } from 'react-native-paper';
import { APP_VERSION, type Json } from '../../api/Api';
import { updateMe } from '../../api/me';
import { closePage } from '../../navigation/pages';
import { AppState } from '../../state/AppState';
import { useAppState } from '../../state/useAppState';
import { outlinedButton, textButton } from '../../theme/components';
import { useSystemContrast } from '../../theme/contrast';
import { useThemeX } from '../../theme/useThemeX';
import { askText, guard, withPin } from '../../views/dialogs';
import { toast } from '../../views/toast';
import { GlassCard } from '../../views/GlassCard';
import { NeuralBackground } from '../../views/NeuralBackground';
import { useScreen, useSettleOnRemove, type ScreenHandle } from '../../views/screen';
import { SectionTitle } from '../../views/SectionTitle';
import { changePassword, deleteAccount, deleteData, logOut, setPin, type LogOutOptions } from './account';
import { useChoiceDialog } from './ChoiceDialog';
import { CHANNELS, channelsOf, DEFAULT_LEVEL, dndChanges, engineLine, LANGUAGES, levelLabel, levelOptions, localeName, nextLocale, nextTheme, notifyWithToggled, orDefault, PERMISSION_AREAS, permissionsWith, PERSONALITIES, personalityLine, text, VOICES } from './settingsLogic';
import { isRecord } from '../../views/safeText';
import { ChoiceChip } from '../../views/ChoiceChip';
import { TitleBar } from '../../views/TitleBar';

/**
 * Keyed by the `value` of each entry in `PERMISSION_AREAS`. The type does not tie the two
 * together, so a new area needs its icon added here by hand.
 */
const AREA_ICONS: Record<string, string> = {
  send: 'send',
  call: 'phone-outgoing',
  home: 'home-automation',
  email: 'email-outline',
  memory: 'brain',
};

interface RowProps {
  icon: string;
  title: string;
  /**
   * Empty or missing text draws no second line, and then there is no `-value` element for tests to
   * find either.
   */
  subtitle?: string;
  /**
   * Without it the row is plain text with no button role, as for the mobile number and the
   * language model line.
   */
  onPress?: () => void;
  /**
   * Tints both the icon and the title; left out, the icon takes the theme's primary colour and the
   * title its normal one.
   */
  color?: string;
  /**
   * A control at the end of the row. The rows that pass a `Switch` here give no `onPress`, so the
   * switch is the one thing that reacts to a touch.
   */
  right?: ReactNode;
  /**
   * Goes on the row itself, and with `-value` added on the subtitle.
   */
  testID?: string;
}

function SettingRow({ icon, title, subtitle, onPress, color, right, testID }: RowProps) {
  const { colors, scheme } = useThemeX();
  const body = (
    <View style={styles.row}>
      <Icon source={icon} size={22} color={color ?? scheme.primary} />
      <View style={styles.rowText}>
        <Text variant="bodyLarge" style={color ? { color } : undefined}>
          {title}
        </Text>
        {subtitle ? (
          <Text variant="bodySmall" style={{ color: colors.muted }} testID={testID ? `${testID}-value` : undefined}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {right}
    </View>
  );
  // Both forms share the same style and body, so readable rows and pressable rows line up.
  if (!onPress) return <View testID={testID} style={styles.ripple}>{body}</View>;
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
      style={styles.ripple}
    >
      {body}
    </TouchableRipple>
  );
}

function SettingSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <>
      <SectionTitle title={title} />
      <GlassCard style={styles.card}>{children}</GlassCard>
    </>
  );
}

/** The profile, the assistant's persona, the app's own preferences and the account. */
export function SettingsScreen() {
  const ctx = useScreen();
  useSettleOnRemove(ctx.params);
  const state = useAppState();
  const x = useThemeX();
  const { colors } = x;
  const choice = useChoiceDialog();
  const systemContrast = useSystemContrast();
  // True from the press on a log-out button until `logOut` is done; it disables both buttons, so
  // the two kinds of log-out cannot overlap.
  const [leaving, setLeaving] = useState(false);
  // Changes go to the server one at a time, each built from the user the last one left, so two
  // quick taps (two channel chips, say) never send a stale copy that undoes the first.
  const queue = useRef<Promise<void>>(Promise.resolve());
  // The copy for drawing this render. The async handlers read `AppState.instance.user` instead,
  // because after an await this one may be out of date.
  const user = state.user;

  // A change waiting behind another still goes out when the page closes meanwhile, and its
  // outcome ("Saved" or why not) is told on whatever page is in front by then.
  const teller = useMemo<ScreenHandle>(() => ({ ...ctx, isShown: () => true }), [ctx]);

  /** `what` names the change in the PIN dialog the server may ask for (lowering a protection). */
  function _put(changes: (user: Json) => Json, what = 'this change'): Promise<void> {
    // Chains onto the tail of the queue, so `changes` is called when its turn comes and not at the
    // press. With `push` held and quick taps on `call` and `sms`, the first body lists `push,
    // call` and the second `push, call, sms`. A step has to resolve even when its change fails: a
    // rejected tail would make the later `.then` callbacks be skipped, and no further setting
    // would be sent.
    const step = queue.current.then(async () => {
      // The session may have ended while this change waited; it is then dropped without a message.
      if (!AppState.instance.loggedIn) return;
      const body = changes(AppState.instance.user);
      // A cancelled PIN dialog saves nothing and says nothing, like any cancelled dialog.
      const answer = await guard(teller, () => withPin(teller, what, (pin) => updateMe(pin === undefined ? body : { ...body, pin })));
      // Null also stands for a refused request. `guard` has shown the reason by then, and the held
      // user stays as it was, so the row keeps its old value.
      if (answer === null) return;
      toast(teller, 'Saved');
      // Log-in is checked again because the user may have logged out during the request; storing
      // the answer then would bring a user back after `clearSession`. An answer without a user
      // object still counts as saved but leaves the held copy alone.
      if (isRecord(answer.user) && AppState.instance.loggedIn) AppState.instance.setUser(answer.user);
    });
    // Set in the same tick as the press, before anything is awaited, so the next press finds this
    // step as the tail.
    queue.current = step;
    // Callers that await this know that the held user has been updated, or that the change came to
    // nothing. `_personality` depends on it.
    return step;
  }

  async function _text(key: string, title: string, lines = 1): Promise<void> {
    // The dialog starts from the user held now, not from the last render.
    const answer = await askText(ctx, title, { initial: text(AppState.instance.user[key]), maxLines: lines });
    if (answer === null) return;
    // A single top-level key does not depend on other values, so the user argument is ignored. An
    // empty answer is sent too; it clears the field.
    await _put(() => ({ [key]: answer }));
  }

  async function _choice(key: string, title: string, options: string[]): Promise<void> {
    // Value and label are the same word, so the dialog shows the options as they are stored.
    const picked = await choice.ask(
      title,
      options.map((o) => ({ value: o, label: o })),
      text(AppState.instance.user[key]),
    );
    if (picked === null) return;
    await _put(() => ({ [key]: picked }));
  }

  async function _personality(): Promise<void> {
    await _choice('personality', 'Personality', PERSONALITIES);
    // Looks at the held user after `_choice` has finished, not at the pick. A refused change to
    // `custom` therefore asks nothing more, while cancelling with `custom` already stored still
    // opens the description, which is the way to edit it. `isShown` keeps the second dialog from
    // opening over another page.
    if (AppState.instance.user.personality === 'custom' && ctx.isShown()) {
      await _text('custom_personality', 'Describe the personality', 3);
    }
  }

  async function _permission(area: string, title: string): Promise<void> {
    // `permissions` may be missing or not an object; the area then counts as having no level.
    const current = isRecord(AppState.instance.user.permissions) ? AppState.instance.user.permissions[area] : undefined;
    const options = levelOptions(area);
    // A held level the area does not offer (memory at "auto") marks no entry.
    const selected = typeof current === 'string' && levelLabel(area, current) !== 'Default' ? current : DEFAULT_LEVEL;
    // Memory held at `confirm` keeps that value as the selection, which matches neither of its two
    // entries. An unknown level such as `never` has the label `Default`, so the default entry is
    // marked.
    const picked = await choice.ask(title, options, selected);
    // Null alone means cancelled. Picking Default is a change like the others and removes the
    // area's key.
    if (picked === null) return;
    // Short enough for the PIN field's label; the level was chosen a moment ago.
    await _put((u) => ({ permissions: permissionsWith(u.permissions, area, picked) }), 'lowering this level');
  }

  async function _logout(options?: LogOutOptions): Promise<void> {
    // Covers a press that arrives after the state is set; the buttons are disabled as well.
    if (leaving) return;
    setLeaving(true);
    // A server that refuses or cannot be reached does not make this fail, as `logOut` swallows
    // that error and clears the session on the phone regardless.
    await logOut(ctx, options);
    // `logOut` normally resets navigation to the log-in screen, so this page is gone by now. The
    // buttons are released just for the case that it is still in front.
    if (ctx.isShown()) setLeaving(false);
  }

  // Falls back to `push` when the user holds no channel list, so the chips show a selection even
  // for a user who has not set one.
  const channels = channelsOf(user);
  // The empty object makes the area rows read `Default` when nothing is stored.
  const permissions = isRecord(user.permissions) ? user.permissions : {};
  const hasPin = user.has_pin === true;

  return (
    <NeuralBackground>
      <TitleBar title="Settings" onBack={() => closePage(ctx)} />
      <ScrollView contentContainerStyle={styles.list} testID="settings-screen">
        <SettingSection title="You">
          <SettingRow icon="account" title="Name" subtitle={text(user.name)} onPress={() => void _text('name', 'Your name')} testID="row-name" />
          <SettingRow icon="city" title="City (weather, briefings)" subtitle={text(user.city)} onPress={() => void _text('city', 'City')} testID="row-city" />
          <SettingRow icon="phone" title="Mobile" subtitle={text(user.mobile)} testID="row-mobile" />
        </SettingSection>

        <SettingSection title="Your assistant">
          <SettingRow
            icon="badge-account"
            title="Assistant name"
            subtitle={text(user.ai_name) || 'Nivra'}
            onPress={() => void _text('ai_name', 'Assistant name')}
            testID="row-ai_name"
          />
          <SettingRow icon="drama-masks" title="Personality" subtitle={personalityLine(user)} onPress={() => void _personality()} testID="row-personality" />
          <SettingRow icon="account-voice" title="Voice" subtitle={text(user.voice)} onPress={() => void _choice('voice', 'Voice', VOICES)} testID="row-voice" />
          <SettingRow
            icon="translate"
            title="Language"
            subtitle={text(user.language)}
            onPress={() => void _choice('language', 'Language', LANGUAGES)}
            testID="row-language"
          />
          <SettingRow
            icon="hand-wave"
            title="Greeting"
            subtitle={orDefault(user.greeting)}
            onPress={() => void _text('greeting', 'How the AI greets you', 2)}
            testID="row-greeting"
          />
          <SettingRow
            icon="door-open"
            title="Goodbye"
            subtitle={orDefault(user.goodbye)}
            onPress={() => void _text('goodbye', 'How the AI says goodbye', 2)}
            testID="row-goodbye"
          />
          <SettingRow
            icon="alarm"
            title="Wake-up style"
            subtitle={orDefault(user.wake_style)}
            onPress={() => void _text('wake_style', 'What the AI says on wake-up calls', 2)}
            testID="row-wake_style"
          />
          <SettingRow icon="head-cog-outline" title="Thinks with" subtitle={engineLine(user)} testID="row-engine" />
        </SettingSection>

        <SettingSection title="In this app">
          <SettingRow
            icon="microphone"
            title="Speech recognition language"
            subtitle={localeName(state.speechLocale)}
            onPress={() => void state.setSpeech(nextLocale(state.speechLocale), state.speakReplies)}
            testID="row-speech"
          />
          <SettingRow
            icon="volume-high"
            title="Speak replies after voice input"
            right={
              <Switch
                value={state.speakReplies}
                onValueChange={(on) => void state.setSpeech(state.speechLocale, on)}
                accessibilityLabel="Speak replies after voice input"
                testID="switch-speak"
              />
            }
          />
          <SettingRow
            icon="theme-light-dark"
            title="Theme"
            subtitle={state.themeMode}
            onPress={() => void state.setTheme(nextTheme(state.themeMode))}
            testID="row-theme"
          />
          <SettingRow
            icon="contrast-circle"
            title="High contrast"
            subtitle={systemContrast ? 'On while your system asks for more contrast' : 'Stronger colours for text and labels'}
            right={
              <Switch
                value={state.highContrast || systemContrast}
                disabled={systemContrast}
                onValueChange={(on) => void state.setHighContrast(on)}
                accessibilityLabel="High contrast"
                testID="switch-contrast"
              />
            }
            testID="row-contrast"
          />
        </SettingSection>

        <SettingSection title="Notifications">
          <Text variant="bodyMedium" style={styles.cardLine}>
            Reminders reach me by
          </Text>
          <View style={styles.chips}>
            {CHANNELS.map((c) => {
              // Taken from the held user, so a chip changes once the answer is stored and stays as
              // it was after a refusal. The same flag drives the look and the accessibility state,
              // which keeps the two in step.
              const on = channels.includes(c.value);
              return (
                <ChoiceChip
                  key={c.value}
                  selected={on}
                  onPress={() => void _put((u) => ({ notify: notifyWithToggled(u, c.value) }))}
                  accessibilityLabel={c.label}
                  accessibilityState={{ selected: on }}
                  testID={`chip-${c.value}`}
                >
                  {c.label}
                </ChoiceChip>
              );
            })}
          </View>
        </SettingSection>

        <SettingSection title="Permissions">
          {PERMISSION_AREAS.map((a) => (
            <SettingRow
              key={a.value}
              icon={AREA_ICONS[a.value]}
              title={a.label}
              subtitle={levelLabel(a.value, permissions[a.value])}
              onPress={() => void _permission(a.value, a.label)}
              testID={`row-perm-${a.value}`}
            />
          ))}
          <Text variant="bodySmall" style={[styles.cardLine, { color: colors.muted }]}>
            Payments, purchases and doors always need your PIN.
          </Text>
        </SettingSection>

        <SettingSection title="Privacy & security">
          <SettingRow
            icon="eye-off"
            title="Privacy mode"
            subtitle="No transcripts or conversation history are kept"
            right={
              <Switch
                value={user.privacy_mode === 1}
                onValueChange={(on) => void _put(() => ({ privacy_mode: on }), on ? 'privacy mode on' : 'privacy mode off')}
                accessibilityLabel="Privacy mode"
                testID="switch-privacy"
              />
            }
          />
          <SettingRow
            icon="minus-circle-outline"
            title="Do not disturb"
            subtitle="Callers are told you are busy; the AI takes a message"
            right={
              <Switch
                value={user.dnd === 1}
                onValueChange={(on) => void _put(() => dndChanges(on))}
                accessibilityLabel="Do not disturb"
                testID="switch-dnd"
              />
            }
          />
          <SettingRow
            icon="dialpad"
            title={hasPin ? 'Change security PIN' : 'Set security PIN'}
            subtitle="For payments, doors and when you call from another phone"
            onPress={() => void setPin(ctx)}
            testID="row-pin"
          />
          <SettingRow icon="lock-outline" title="Change password" onPress={() => void changePassword(ctx)} testID="row-password" />
          <SettingRow icon="broom" title="Delete some of my data" onPress={() => void deleteData(ctx, choice.ask)} testID="row-delete-data" />
          <SettingRow
            icon="account-remove-outline"
            title="Delete my account"
            subtitle="Everything is erased for ever"
            color={colors.danger}
            onPress={() => void deleteAccount(ctx)}
            testID="row-delete-account"
          />
        </SettingSection>

        <View style={styles.buttons}>
          <Button
            mode="outlined"
            icon="logout"
            onPress={() => void _logout()}
            disabled={leaving}
            loading={leaving}
            {...outlinedButton(x)}
            testID="logout-button"
          >
            Log out
          </Button>
          <Button mode="text" onPress={() => void _logout({ everywhere: true })} disabled={leaving} {...textButton} testID="logout-all-button">
            Log out on all devices
          </Button>
        </View>
        <Text variant="bodySmall" style={[styles.version, { color: colors.muted }]}>
          {`Velory Personal ${APP_VERSION}`}
        </Text>
      </ScrollView>
      {choice.element}
    </NeuralBackground>
  );
}

/**
 * `ripple` reaches 8 past the card's content on both sides and `row` pads 8 back in, so the touch
 * effect is wider while icons and text stay in line with the other content. `list` is capped at
 * 720 and centred: a window 1000 wide leaves 140 on either side, and the padding of 16 leaves 688
 * for the cards.
 */
const styles = StyleSheet.create({
  list: { padding: 16, paddingTop: 0, paddingBottom: 32, width: '100%', maxWidth: 720, alignSelf: 'center' },
  card: { marginVertical: 0 },
  ripple: { borderRadius: 12, marginHorizontal: -8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, minHeight: 52, paddingVertical: 6, paddingHorizontal: 8 },
  rowText: { flex: 1, gap: 2 },
  cardLine: { marginVertical: 6 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  buttons: { marginTop: 24, gap: 8 },
  version: { textAlign: 'center', marginTop: 16 },
});
