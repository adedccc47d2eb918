/*
 * Collects a new automation in local state and sends it to the server as create_automation. Adding
 * a step is a chain of awaited dialogs: pick opens the action sheet, closeSheet settles its
 * promise, and askText then takes the step's settings as JSON. Saving closes the page with true,
 * which tells the list that opened it to reload. The page can be left during an await, so
 * ctx.isShown() is tested before the work goes on.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, IconButton, Switch, Text } from 'react-native-paper';
import type { Json } from '../../api/Api';
import { listTools } from '../../api/agent';
import { closePage } from '../../navigation/pages';
import { txt } from '../../resource/ResourceSpec';
import { filledButton, outlinedButton } from '../../theme/components';
import { useThemeX } from '../../theme/useThemeX';
import { askText } from '../../views/dialogs';
import { GlassCard } from '../../views/GlassCard';
import { PageScaffold } from '../../views/PageScaffold';
import { useScreen, useSettleOnRemove } from '../../views/screen';
import { SectionTitle } from '../../views/SectionTitle';
import { TextField } from '../../views/TextField';
import { toast } from '../../views/toast';
import { runAction } from '../sections/runAction';
import { ActionSheet } from './ActionSheet';
import { automationArgs, BAD_JSON, canSave, offeredActions, readSettings, type Step } from './automationLogic';

/**
 * The key identifies a step on this page only; automationArgs copies tool and args, so it is not
 * sent.
 */
type ShownStep = Step & { key: number };

/** Builds a new automation from the server's actions and hands it to the server. */
export function AutomationEditor() {
  const ctx = useScreen();
  useSettleOnRemove(ctx.params);
  const x = useThemeX();
  const { scheme } = x;
  const [name, setName] = useState('');
  const [phrase, setPhrase] = useState('');
  const [time, setTime] = useState('');
  const [weekdays, setWeekdays] = useState(false);
  const [steps, setSteps] = useState<ShownStep[]>([]);
  const [actions, setActions] = useState<Json[]>([]);
  const [sheet, setSheet] = useState(false);
  const [saving, setSaving] = useState(false);
  // Resolver of the pick now waiting, null when none is. It holds a single one, so picks must not
  // overlap.
  const picked = useRef<((a: Json | null) => void) | null>(null);
  // Counts up and is never turned back, so a step added after a removal cannot get a key still in
  // use, as one taken from the list's length could.
  const nextKey = useRef(1);
  // Blocks a second save at once. The saving state changes only with the next render, so two quick
  // taps could both still read it as false.
  const busy = useRef(false);

  useEffect(() => {
    listTools().then(
      (answer) => {
        if (ctx.isShown()) setActions(offeredActions(answer));
      },
      () => {
        // Without the list the picker is simply empty.
      },
    );
  }, [ctx]);

  // Turns the sheet's callback into a promise that can be awaited: the tapped action, or null when
  // the sheet is closed without one.
  const pick = () =>
    new Promise<Json | null>((resolve) => {
      picked.current = resolve;
      setSheet(true);
    });

  // Keeps one identity across renders because ActionSheet rebuilds its drag responder whenever
  // onClose changes.
  const closeSheet = useCallback((action: Json | null) => {
    setSheet(false);
    const resolve = picked.current;
    // Cleared before resolving, so a second close event finds no resolver and does nothing.
    picked.current = null;
    resolve?.(action);
  }, []);

  async function _addStep() {
    const action = await pick();
    if (!action || !ctx.isShown()) return;
    const tool = txt(action.name);
    const answer = await askText(ctx, `Settings for ${tool}`, {
      label: 'JSON, e.g. {"device": "bedroom light", "action": "off"}',
      initial: '{}',
      maxLines: 4,
    });
    // Null means the dialog was cancelled and adds nothing, while an emptied field is still an
    // answer and becomes {}.
    if (answer === null || !ctx.isShown()) return;
    // '{"a": 1}' is kept as it is, '5' is valid JSON but no object and gives {}, and '{"a":'
    // cannot be parsed and gives null, so no step is added.
    const args = readSettings(answer);
    if (args === null) {
      toast(ctx, BAD_JSON, { error: true });
      return;
    }
    // Appends to the list as it is now; the steps captured when the button was tapped may be out
    // of date after two dialogs.
    setSteps((old) => [...old, { key: nextKey.current++, tool, args }]);
  }

  async function _save() {
    // Needs a name that is not blank and at least one step, the same test that disables the Save
    // button.
    if (busy.current || !canSave(name, steps)) return;
    busy.current = true;
    setSaving(true);
    const result = await runAction(ctx, 'create_automation', automationArgs(name, phrase, time, weekdays, steps));
    busy.current = false;
    if (!ctx.isShown()) return;
    setSaving(false);
    // With any other result, or none, the page stays open with everything typed, so the user can
    // change it and save again.
    if (result?.status === 'SUCCESS') closePage(ctx, true);
  }

  return (
    <PageScaffold ctx={ctx} title="New automation" testID="automation-editor">
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <TextField label="Name *" placeholder="Good night" value={name} onChangeText={setName} style={styles.gap} testID="automation-name" />
        <TextField label="Voice command (optional)" placeholder="good night" value={phrase} onChangeText={setPhrase} style={styles.gap} testID="automation-phrase" />
        <TextField label="Run every day at (optional)" placeholder="22:30" value={time} onChangeText={setTime} style={styles.gap} testID="automation-time" />
        <View style={styles.switchRow}>
          <Text variant="bodyLarge" style={styles.flex}>
            Weekdays only
          </Text>
          <Switch value={weekdays} onValueChange={setWeekdays} accessibilityLabel="Weekdays only" testID="automation-weekdays" />
        </View>
        <SectionTitle title="Steps" />
        {steps.map((s, i) => (
          <GlassCard key={s.key} testID={`step-${i + 1}`}>
            <View style={styles.stepRow}>
              <View style={[styles.badge, { backgroundColor: scheme.primary }]}>
                <Text variant="labelLarge" style={{ color: scheme.onPrimary }} testID={`step-number-${i + 1}`}>
                  {String(i + 1)}
                </Text>
              </View>
              <View style={styles.flex}>
                <Text variant="titleSmall">{s.tool.replace(/_/g, ' ')}</Text>
                <Text variant="bodySmall" style={{ color: scheme.onSurfaceVariant }}>
                  {JSON.stringify(s.args)}
                </Text>
              </View>
              <IconButton
                icon="close"
                onPress={() => setSteps((old) => old.filter((o) => o.key !== s.key))}
                accessibilityLabel={`Remove step ${i + 1}`}
                testID={`remove-step-${i + 1}`}
              />
            </View>
          </GlassCard>
        ))}
        <Button mode="outlined" icon="plus" onPress={() => void _addStep()} {...outlinedButton(x)} style={[outlinedButton(x).style, styles.gap]} testID="add-step">
          Add step
        </Button>
        <Button mode="contained" onPress={() => void _save()} disabled={!canSave(name, steps) || saving} loading={saving} {...filledButton} testID="automation-save">
          Save
        </Button>
        <HelperText type="info" style={styles.tip}>
          {'Tip: you can also just say "jab main good night bolu to lights band karna aur kal ka alarm batana".'}
        </HelperText>
      </ScrollView>
      <ActionSheet visible={sheet} actions={actions} onClose={closeSheet} />
    </PageScaffold>
  );
}

/**
 * The body fills a narrow screen and stops at 720 on a wide one, where alignSelf centres it.
 */
const styles = StyleSheet.create({
  body: { padding: 16, paddingBottom: 48, width: '100%', maxWidth: 720, alignSelf: 'center' },
  gap: { marginBottom: 12 },
  flex: { flex: 1 },
  switchRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  stepRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  badge: { width: 30, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
  tip: { marginTop: 8 },
});
