/*
 * Shows one scrolling page with the user's AI number, the connected e-mail accounts and the
 * integrations, and lets the user add, sync or disconnect them. A Loader runs _load, which fetches
 * accounts and then integrations, and hands both to render, which turns them into a flat list of
 * rows. The AI number comes from the app state instead and is not part of that load. Cards and add
 * buttons change things on the server and then call the shared reload, so the list is redrawn from
 * fresh answers and not patched locally. After an awaited step the code asks ctx.isShown() before
 * it reloads, because the user may have left the page meanwhile.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Button, IconButton, Menu, Text, TouchableRipple } from 'react-native-paper';
import { AppMenu } from '../../views/AppMenu';
import type { Json } from '../../api/Api';
import {
  deleteEmailAccount,
  deleteIntegration,
  emailAccounts,
  integrations,
  syncEmail,
  type EmailAccounts,
  type Integrations,
} from '../../api/comms';
import { closePage, openPage } from '../../navigation/pages';
import { clipboard } from '../../platform/clipboard';
import { useAppState } from '../../state/useAppState';
import { useThemeX } from '../../theme/useThemeX';
import { confirm, guard } from '../../views/dialogs';
import { GlassCard } from '../../views/GlassCard';
import { Loader, type LoaderHandle } from '../../views/Loader';
import { NeuralBackground } from '../../views/NeuralBackground';
import { useScreen, useSettleOnRemove, type ScreenHandle } from '../../views/screen';
import { SectionTitle } from '../../views/SectionTitle';
import { usePullRefresh } from '../../views/usePullRefresh';
import { text } from '../inbox/ExpandCard';
import {
  accountSubtitle,
  aiNumberTitle,
  integrationIcon,
  integrationSubtitle,
  webhookUrl,
  type IntegrationKind,
} from './connectionsLogic';
import { TitleBar } from '../../views/TitleBar';
import { MENU_STYLE } from '../../theme/components';

/**
 * Passed as the success message of the copy action in IntegrationCard, so it appears once the
 * clipboard write has gone through.
 */
export const COPIED = 'Copied - paste it in Meta developer console > WhatsApp > Configuration';

/**
 * What _load resolves to and render receives. Both halves arrive together, so render has no state
 * in which one list is there and the other is still missing.
 */
interface Data {
  accounts: EmailAccounts;
  integrations: Integrations;
}

/**
 * One connected mailbox with its state and a menu. The card keeps no copy of the account: after an
 * action it calls reload, and the new state comes back through the a prop.
 */
function AccountCard({
  a,
  ctx,
  reload,
}: {
  a: Json;
  ctx: ScreenHandle;
  reload: () => Promise<void>;
}) {
  const x = useThemeX();
  // Open state of this card's own menu; both actions set it to false first, so the menu is gone
  // before a dialog or a message appears.
  const [menu, setMenu] = useState(false);
  const address = text(a.address);
  // A non-empty last_error turns the icon to the danger colour. accountSubtitle tests the same
  // field, so the colour and the "error: ..." text appear together.
  const failed = text(a.last_error) !== '';

  async function _sync() {
    setMenu(false);
    // syncEmail gets no account id, so the request does not say which card it was started from.
    // The result of guard is ignored on purpose of the next step: the reload follows a failed sync
    // too, and can then show an error the server has recorded.
    await guard(ctx, () => syncEmail(), { ok: 'Synced' });
    if (ctx.isShown()) await reload();
  }

  async function _disconnect() {
    setMenu(false);
    const yes = await confirm(ctx, 'Disconnect?', address, 'Disconnect', { danger: true });
    // The delete needs both a yes and a page that is still shown, since the dialog may have stayed
    // open for a while.
    if (yes && ctx.isShown()) await guard(ctx, () => deleteEmailAccount(a.id));
    // Reloaded also when declined: the account's state may have moved on meanwhile.
    if (ctx.isShown()) await reload();
  }

  // The id goes into the testIDs of the card, icon and menu button so that they differ from card
  // to card, whereas the two menu items have fixed ones and are told apart by which menu is open.
  return (
    <GlassCard testID={`account-${text(a.id)}`}>
      <View style={styles.row}>
        <MaterialCommunityIcons
          name="email-outline"
          size={26}
          color={failed ? x.colors.danger : x.colors.success}
          testID={`account-icon-${text(a.id)}`}
        />
        <View style={styles.texts}>
          <Text variant="titleSmall" numberOfLines={1}>
            {address}
          </Text>
          <Text variant="bodySmall" style={{ color: x.colors.muted }}>
            {accountSubtitle(a)}
          </Text>
        </View>
        <AppMenu
          visible={menu}
          onDismiss={() => setMenu(false)}
          label={`Menu for ${address}`}
          anchorPosition="bottom"
          contentStyle={MENU_STYLE}
          anchor={
            <IconButton
              icon="dots-vertical"
              onPress={() => setMenu(true)}
              accessibilityLabel={`Menu for ${address}`}
              style={styles.trailing}
              testID={`account-menu-${text(a.id)}`}
            />
          }
        >
          <Menu.Item
            title="Sync now"
            leadingIcon="sync"
            onPress={() => void _sync()}
            testID="account-sync"
          />
          <Menu.Item
            title="Disconnect"
            leadingIcon="link-variant-off"
            onPress={() => void _disconnect()}
            testID="account-disconnect"
          />
        </AppMenu>
      </View>
    </GlassCard>
  );
}

/**
 * One integration with a disconnect button, and with tap-to-copy when it has a webhook URL. It has
 * no menu, so disconnecting is a single press followed by the confirm dialog.
 */
function IntegrationCard({
  i,
  ctx,
  reload,
}: {
  i: Json;
  ctx: ScreenHandle;
  reload: () => Promise<void>;
}) {
  const x = useThemeX();
  // Null when the integration has no usable webhook URL. This one value decides whether the text
  // is tappable and whether it can be selected.
  const url = webhookUrl(i);
  const name = text(i.name);

  async function _copy(value: string) {
    // The write runs inside guard, so a clipboard that rejects is handled like a failed request
    // and the COPIED message is tied to success.
    await guard(ctx, () => clipboard.setText(value), { ok: COPIED });
  }

  async function _disconnect() {
    const yes = await confirm(ctx, 'Disconnect?', name, 'Disconnect', { danger: true });
    // Declining ends here without a reload, unlike in AccountCard, where the list is fetched again
    // after either answer.
    if (!yes || !ctx.isShown()) return;
    await guard(ctx, () => deleteIntegration(i.id));
    // Runs after a failed delete as well, because the result of guard is not looked at; the list
    // then shows whatever the server still holds.
    if (ctx.isShown()) await reload();
  }

  // Built once and placed in either branch below, so the tappable and the plain version cannot
  // drift apart in content. The icon is hidden from screen readers because the name and subtitle
  // beside it carry the meaning.
  const texts = (
    <View style={styles.row}>
      <MaterialCommunityIcons
        aria-hidden
        name={integrationIcon(i.kind)}
        size={26}
        color={x.scheme.primary}
      />
      <View style={styles.texts}>
        <Text variant="titleSmall" numberOfLines={1}>
          {name}
        </Text>
        <Text variant="bodySmall" style={{ color: x.colors.muted }} selectable={url !== null}>
          {integrationSubtitle(i)}
        </Text>
      </View>
    </View>
  );

  // The disconnect button is a sibling of the ripple and not its child, so pressing it does not
  // also copy the URL. Without a URL the texts sit in a plain View with the same flex style, which
  // keeps the button in the same place.
  return (
    <GlassCard testID={`integration-${text(i.id)}`}>
      <View style={styles.row}>
        {url !== null ? (
          <TouchableRipple
            onPress={() => void _copy(url)}
            accessibilityRole="button"
            accessibilityHint="Copies its webhook URL"
            style={styles.flex}
            testID={`integration-copy-${text(i.id)}`}
          >
            {texts}
          </TouchableRipple>
        ) : (
          <View style={styles.flex}>{texts}</View>
        )}
        <IconButton
          icon="link-variant-off"
          onPress={() => void _disconnect()}
          accessibilityLabel={`Disconnect ${name}`}
          style={styles.trailing}
          testID={`integration-disconnect-${text(i.id)}`}
        />
      </View>
    </GlassCard>
  );
}

/**
 * A list row as a key plus a function that draws it. Building the array creates no card elements;
 * those are made when FlatList calls renderItem for a row, which is what keeps a long list cheap.
 */
interface _Row {
  key: string;
  draw: () => ReactNode;
}

/** How the account reaches the outside: the AI number, e-mail accounts and integrations. */
export function ConnectionsScreen() {
  const ctx = useScreen();
  useSettleOnRemove(ctx.params);
  const x = useThemeX();
  const state = useAppState();
  // Handle to the mounted Loader, through which code outside it can ask for a new load.
  const loader = useRef<LoaderHandle>(null);
  // Resolves at once while no Loader is mounted, so callers can await it without a check. The
  // empty dependency list keeps the function the same between renders; that works because the ref
  // is read at call time and not captured.
  const reload = useCallback(() => loader.current?.reload() ?? Promise.resolve(), []);
  // The same object feeds the title bar and the list's RefreshControl, so both ways of refreshing
  // share one state and one reload.
  const pull = usePullRefresh(ctx, reload);
  // Held by the screen and not by a row, because _addIntegration has to close the menu and the row
  // itself is just a draw function without state.
  const [homeMenu, setHomeMenu] = useState(false);
  // Sign-in offers from the last successful load, kept for the moment "Add" is pressed. It is a
  // ref because nothing on this page displays it, so a change needs no redraw.
  const oauth = useRef<Json>({});

  async function _addEmail() {
    // The promise stays open while the form is. EmailForm closes with true after a save or once a
    // browser sign-in has been started, and its back button passes no value, so backing out causes
    // no reload.
    if (await openPage(ctx, 'EmailForm', { oauth: oauth.current })) {
      if (ctx.isShown()) await reload();
    }
  }

  async function _addIntegration(kind: IntegrationKind) {
    // Closed before the form opens, otherwise the menu would still be open when the user comes
    // back. For WhatsApp, which has no menu, this changes nothing.
    setHomeMenu(false);
    // The kind travels as a page parameter and selects the fields, title and request body in
    // IntegrationForm.
    if (await openPage(ctx, 'IntegrationForm', { kind })) {
      if (ctx.isShown()) await reload();
    }
  }

  async function _load(): Promise<Data> {
    // One after the other: the second only once the first has answered.
    const accounts = await emailAccounts();
    // If either request fails, _load rejects as a whole and no partial Data reaches render.
    const list = await integrations();
    // Assigned after both answers, so a failed load leaves the earlier offers in place.
    oauth.current = accounts.oauth;
    return { accounts, integrations: list };
  }

  // Null when no device is linked. The icon colour, the title and the explanation below all hang
  // on this one value.
  const linked = aiNumberTitle(state.user);

  // One virtualised list of rows: with thousands of accounts or integrations only the rows on
  // screen are drawn.
  const render = ({ accounts, integrations: list }: Data) => {
    // The order of this array is the order on screen: AI number, e-mail heading and accounts,
    // WhatsApp, smart home heading, integrations. All integrations are listed after the smart home
    // heading, whatever their kind.
    const rows: _Row[] = [
      {
        key: 'ai',
        draw: () => (
          <>
            <SectionTitle title="AI phone number" />
            <GlassCard testID="ai-number">
              <View style={styles.row}>
                <MaterialCommunityIcons
                  name="sim"
                  size={26}
                  color={linked ? x.colors.success : x.colors.warning}
                  testID="ai-number-icon"
                />
                <View style={styles.texts}>
                  <Text variant="titleSmall">{linked ?? 'No AI phone number yet'}</Text>
                  <Text variant="bodySmall" style={{ color: x.colors.muted }}>
                    {linked
                      ? 'Call this number to talk to your AI. Others who call it reach your AI receptionist.'
                      : "An AI phone device (SIM + modem) is linked to your account by Velory. Until then the app's AI call works over the internet, and wake-up calls / SMS cannot be made."}
                  </Text>
                </View>
              </View>
            </GlassCard>
          </>
        ),
      },
      {
        key: 'email',
        draw: () => (
          <SectionTitle
            title="E-mail"
            trailing={
              <Button mode="text" icon="plus" onPress={() => void _addEmail()} testID="email-add">
                Add
              </Button>
            }
          />
        ),
      },
      ...(accounts.items.length === 0
        ? [
            {
              key: 'email-none',
              // Stands in for the account rows when the list is empty, so the heading is not left
              // with nothing beneath it.
              draw: () => (
                <GlassCard testID="email-none">
                  <Text variant="titleSmall">No e-mail connected</Text>
                  <Text variant="bodySmall" style={{ color: x.colors.muted }}>
                    Gmail, Outlook, Yahoo, Zoho or any IMAP mailbox.
                  </Text>
                </GlassCard>
              ),
            },
          ]
        : accounts.items.map((a, n) => ({
            key: `a-${text(a.id)}-${n}`,
            // The index in the key keeps keys unique even if two accounts share an id text: "7"
            // twice gives a-7-0 and a-7-1. The price is that removing a row shifts the keys after
            // it, so those cards are mounted anew and lose local state such as an open menu.
            draw: () => <AccountCard a={a} ctx={ctx} reload={reload} />,
          }))),
      {
        key: 'whatsapp',
        // The note is the server's own text for this kind, shown whether or not a WhatsApp number
        // is connected.
        draw: () => (
          <>
            <SectionTitle
              title="WhatsApp Business"
              trailing={
                <Button
                  mode="text"
                  icon="plus"
                  onPress={() => void _addIntegration('whatsapp_cloud')}
                  testID="whatsapp-connect"
                >
                  Connect
                </Button>
              }
            />
            <GlassCard>
              <Text variant="bodySmall" testID="whatsapp-note">
                {text(list.notes.whatsapp_cloud)}
              </Text>
            </GlassCard>
          </>
        ),
      },
      {
        key: 'home',
        // Offers the two remaining kinds of IntegrationKind; the strings passed on must be ones
        // that isKind accepts, or the form falls back to the webhook kind.
        draw: () => (
          <SectionTitle
            title="Smart home"
            trailing={
              <AppMenu
                contentStyle={MENU_STYLE}
                visible={homeMenu}
                onDismiss={() => setHomeMenu(false)}
                label="Connect smart home"
                anchorPosition="bottom"
                anchor={
                  <Button
                    mode="text"
                    icon="plus"
                    onPress={() => setHomeMenu(true)}
                    accessibilityLabel="Connect smart home"
                    testID="home-connect"
                  >
                    Connect
                  </Button>
                }
              >
                <Menu.Item
                  title="Home Assistant"
                  onPress={() => void _addIntegration('home_assistant')}
                  testID="connect-home_assistant"
                />
                <Menu.Item
                  title="Webhook bridge"
                  onPress={() => void _addIntegration('webhook')}
                  testID="connect-webhook"
                />
              </AppMenu>
            }
          />
        ),
      },
      ...list.items.map((i, n) => ({
        key: `i-${text(i.id)}-${n}`,
        // Keys start with i- here and with a- for accounts, so an account and an integration with
        // the same id and index do not collide in the one list.
        draw: () => <IntegrationCard i={i} ctx={ctx} reload={reload} />,
      })),
    ];
    // The draw functions read homeMenu from the enclosing scope, so extraData names it as
    // something the rows depend on besides their data.
    return (
      <FlatList
        data={rows}
        extraData={homeMenu}
        keyExtractor={(r) => r.key}
        renderItem={({ item }) => <>{item.draw()}</>}
        contentContainerStyle={styles.list}
        initialNumToRender={10}
        windowSize={7}
        refreshControl={<RefreshControl {...pull} />}
        testID="connections-list"
      />
    );
  };

  // The title bar sits outside the Loader, so going back does not depend on the load having
  // succeeded.
  return (
    <NeuralBackground>
      <TitleBar title="Connections" onBack={() => closePage(ctx)} refresh={pull} />
      <View style={styles.flex} testID="connections-screen">
        <Loader ref={loader} load={_load} render={render} />
      </View>
    </NeuralBackground>
  );
}

/**
 * The list fills a narrow screen and becomes a centred column of at most 720 on a wide one. The
 * negative margin on trailing makes the icon button take 8 less on each side in the layout, so its
 * touch area does not stretch the card.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  list: {
    padding: 16,
    paddingTop: 0,
    paddingBottom: 40,
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
  },
  row: { flexDirection: 'row', gap: 14, alignItems: 'center' },
  texts: { flex: 1, gap: 2 },
  trailing: { margin: -8 },
});
