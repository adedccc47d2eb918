/*
 * Lists the devices as cards with command buttons, and opens a form to add or edit one. Loader
 * runs _load, and its result is what the list draws. A button press goes through _command, which
 * first asks for a number when the action is 'set', and then through _control, which sends it as a
 * home_control action. Editing needs the loaded connections as well as the device, since they
 * become the form's choices. While there are no connections, a card explaining how to connect
 * takes the place of the Add button.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useRef } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import type { Json } from '../../api/Api';
import { integrations } from '../../api/comms';
import { listRecords } from '../../api/records';
import { openPage } from '../../navigation/pages';
import type { RootParamList } from '../../navigation/routes';
import { txt } from '../../resource/ResourceSpec';
import { specParams } from '../../resource/specRegistry';
import { useThemeX } from '../../theme/useThemeX';
import { askText } from '../../views/dialogs';
import { GlassCard } from '../../views/GlassCard';
import { Loader, type LoaderHandle } from '../../views/Loader';
import { PageScaffold } from '../../views/PageScaffold';
import { usePullRefresh } from '../../views/usePullRefresh';
import { useScreen, useSettleOnRemove, type ScreenHandle } from '../../views/screen';
import { StatusChip } from '../../views/StatusChip';
import { runAction } from '../sections/runAction';
import {
  commandsFor,
  deviceIcon,
  deviceTitle,
  formRecord,
  readSetValue,
  setTitle,
  smartHomeConnections,
  _spec,
  type Command,
} from './devices';
import { slopFor } from '../../views/hitArea';

interface Home {
  devices: Json[];
  /**
   * What smartHomeConnections leaves of the integrations. An empty list hides the Add button and
   * shows the connect-first card.
   */
  connections: Json[];
}

/**
 * The two requests run one after the other, and a failure of either rejects the whole load, so a
 * Home with only one of its lists is never produced.
 */
async function _load(): Promise<Home> {
  const devices = await listRecords('home_devices');
  const connections = smartHomeConnections((await integrations()).items);
  return { devices, connections };
}

async function _control(
  ctx: ScreenHandle,
  device: Json,
  action: string,
  value?: number,
): Promise<void> {
  // The action receives the device's name, not its id.
  const args: Json = { device: txt(device.name), action };
  // Compared with undefined, not tested for truth, so a level of 0 is still sent as value: 0,
  // while on, off and status carry no value key.
  if (value !== undefined) args.value = value;
  await runAction(ctx, 'home_control', args);
}

async function _command(ctx: ScreenHandle, device: Json, command: Command): Promise<void> {
  if (command.action !== 'set') return _control(ctx, device, command.action);
  const answer = await askText(ctx, setTitle(device.kind), { keyboard: 'decimal-pad' });
  // An answer of ' 24.5 ' becomes 24.5; '50%', an empty text or a null answer becomes null.
  const value = readSetValue(answer);
  // The check is against null because 0 is a valid answer. The screen may also have gone while the
  // question was open, and then nothing is sent.
  if (value === null || !ctx.isShown()) return;
  await _control(ctx, device, 'set', value);
}

/**
 * Worked out once when the module loads and shared by the command buttons of all cards.
 */
const COMMAND_SLOP = slopFor(36);

/**
 * The buttons come from commandsFor, so a gate shows Open and Close while its presses still send
 * 'on' and 'off', and a cctv has only Status. The PIN chip needs secure to be the number 1, not
 * just a truthy value. The device name goes into each button's accessibility label, because "On"
 * alone would sound the same on every card.
 */
function DeviceCard({
  ctx,
  device,
  onEdit,
}: {
  ctx: ScreenHandle;
  device: Json;
  onEdit: () => void;
}) {
  const { colors, scheme } = useThemeX();
  const name = txt(device.name);
  return (
    <GlassCard testID={`device-${txt(device.id)}`}>
      <View style={styles.head}>
        <MaterialCommunityIcons
          aria-hidden
          name={deviceIcon(device.kind)}
          size={26}
          color={scheme.primary}
        />
        <Text variant="titleMedium" style={styles.title} numberOfLines={2}>
          {deviceTitle(device)}
        </Text>
        {device.secure === 1 ? <StatusChip label="PIN" color={colors.danger} /> : null}
        <IconButton
          icon="pencil"
          onPress={onEdit}
          accessibilityLabel={`Edit ${name}`}
          testID={`edit-${txt(device.id)}`}
        />
      </View>
      <View style={styles.buttons}>
        {commandsFor(device.kind).map((c) => (
          <Button
            key={c.label}
            mode={c.mode}
            compact
            // 36 high: a tap just above or below still counts (the web has its own).
            hitSlop={COMMAND_SLOP}
            onPress={() => void _command(ctx, device, c)}
            accessibilityLabel={`${c.label} ${name}`}
            testID={`${c.action}-${txt(device.id)}`}
          >
            {c.label}
          </Button>
        ))}
      </View>
    </GlassCard>
  );
}

/** The user's smart-home devices, switched through the server. */
export function SmartHomeScreen() {
  const ctx = useScreen();
  useSettleOnRemove(ctx.params);
  const loader = useRef<LoaderHandle>(null);
  // The ref is read at call time, so the callback can keep one identity across renders. Before the
  // Loader is mounted it gives a resolved promise, so a caller can await it either way.
  const reload = useCallback(() => loader.current?.reload() ?? Promise.resolve(), []);
  // The same object goes to the scaffold and to the list's RefreshControl, so both drive one
  // refresh.
  const pull = usePullRefresh(ctx, reload);

  // A null device means a new one: no record is passed, and the spec's defaults apply, which are
  // kind 'light' and the first connection.
  async function edit(connections: Json[], device: Json | null) {
    // Spread into a new object, so setting record below does not change what specParams returned.
    const params: RootParamList['ResourceForm'] = { ...specParams(_spec(connections)) };
    if (device) params.record = formRecord(device, connections);
    // Only a result of exactly true reloads the list, and only while this screen is still shown.
    if ((await openPage(ctx, 'ResourceForm', params)) === true && ctx.isShown())
      await loader.current?.reload();
  }

  return (
    <PageScaffold ctx={ctx} title="Smart home" testID="smart-home-screen" refresh={pull}>
      <Loader
        ref={loader}
        load={_load}
        render={({ devices, connections }) => (
          // Virtualised: a home of thousands of devices draws only the cards on screen.
          <FlatList
            data={devices}
            keyExtractor={(d, i) => `${txt(d.id)}-${i}`}
            renderItem={({ item }) => (
              <DeviceCard ctx={ctx} device={item} onEdit={() => void edit(connections, item)} />
            )}
            contentContainerStyle={styles.list}
            initialNumToRender={8}
            windowSize={7}
            refreshControl={<RefreshControl {...pull} />}
            testID="device-list"
            ListHeaderComponent={
              connections.length === 0 ? (
                <GlassCard testID="connect-first">
                  <Text variant="titleMedium" style={styles.cardHeading}>
                    Connect your smart home first
                  </Text>
                  <Text variant="bodyMedium">
                    {
                      'More > Connections > Home Assistant (URL + long-lived token) or a webhook bridge. Then add your devices here and say "bedroom ki light band karo".'
                    }
                  </Text>
                </GlassCard>
              ) : null
            }
            ListFooterComponent={
              connections.length > 0 ? (
                <Button
                  mode="outlined"
                  icon="plus"
                  onPress={() => void edit(connections, null)}
                  style={styles.add}
                  testID="add-device"
                >
                  Add device
                </Button>
              ) : null
            }
          />
        )}
      />
    </PageScaffold>
  );
}

/**
 * The list fills a narrow screen; on a wide one it stops at 720 and stays centred.
 */
const styles = StyleSheet.create({
  list: { padding: 16, gap: 6, width: '100%', maxWidth: 720, alignSelf: 'center' },
  head: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  title: { flex: 1 },
  cardHeading: { marginBottom: 6 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 10 },
  add: { marginTop: 10 },
});
