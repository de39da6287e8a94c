/*
 * Draws the signed-in root as a stack of overlaid panes above a bottom bar, and defines the
 * dashboard that fills the first pane. One number, the selected index, drives the screen: a tap on
 * the bar or on a dashboard tile sets it, and the next render brings the pane at that position to
 * the front. The index is a position in the tab table, so the table, the list of screen elements
 * and the literal numbers in the callbacks must agree. The dashboard knows nothing of indices; it
 * only calls the callbacks it is given.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useRef, useState, type ComponentProps } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, BottomNavigation, Card, Text, TouchableRipple } from 'react-native-paper';
import { useController } from '../../../core/state/use_controller';
import { useAppTheme } from '../../../core/theme/app_theme';
import { authControllerProvider } from '../../auth/controllers/auth_controller';
import { appRoutes } from '../../../core/navigation/app_routes';
import { log } from '../../../core/logging/logger';
import { lazyScreen } from '../../../core/widgets/lazy_screen';
import { TabVisibleContext } from '../../../core/widgets/tab_visibility';
import { useAtomValue } from 'jotai';
import { totalUnread, unreadCountsProvider } from '../../messages/services/unread_counts';

/**
 * Taken from the icon component's own props, so a misspelled icon name in the tab table or on a
 * dashboard card fails the type check.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

// The tabs after the dashboard load their code on their first visit.
const ContactsScreen = lazyScreen('Contacts', () => import('../../contacts/screens/contacts_screen').then((m) => m.ContactsScreen));
const SettingsScreen = lazyScreen('Settings', () => import('../../settings/screens/settings_screen').then((m) => m.SettingsScreen));
const ChannelListScreen = lazyScreen('Channels', () => import('../../channels/screens/channel_list_screen').then((m) => m.ChannelListScreen));
const PushToTalkTabScreen = lazyScreen('Push to Talk', () => import('./push_to_talk_tab_screen').then((m) => m.PushToTalkTabScreen));

/**
 * The order is a contract: position 3 here must be the contacts element in `contents` and the
 * target of `setSelectedIndex(3)`. Inserting a tab anywhere but at the end shifts the later
 * positions, and those literals have to move with it.
 */
const TABS: { key: string; title: string; icon: IconName }[] = [
  { key: 'dashboard', title: 'Dashboard', icon: 'view-dashboard' },
  { key: 'channels', title: 'Channels', icon: 'chat' },
  { key: 'push-to-talk', title: 'Push to Talk', icon: 'microphone' },
  { key: 'contacts', title: 'Contacts', icon: 'account-group' },
  { key: 'settings', title: 'Settings', icon: 'cog' },
];

// The label names the tab; without it the name would be the icon's glyph plus the label twice.
const ROUTES = TABS.map((t) => ({ key: t.key, title: t.title, focusedIcon: t.icon, testID: `tab-${t.key}`, accessibilityLabel: t.title }));

/**
 * The signed-in root: five tabs. Each is built once, on its first visit, and kept
 * alive afterwards, so it keeps its state and scroll position while another is shown.
 */
export function MainScreen() {
  // A ref survives re-renders without causing one, so the two lines below are logged on the first
  // render and not again when the index changes.
  const created = useRef(false);
  if (!created.current) {
    created.current = true;
    log('🏗️ MAIN_SCREEN: MainScreen constructor called');
    log('🚀 MAIN_SCREEN: _MainScreenState initState called');
  }
  const theme = useAppTheme();
  const [selectedIndex, setSelectedIndex] = useState(0);
  // Each tab is built on its first visit and kept alive from then on.
  const visited = useRef(new Set<number>());
  log(`🏗️ MAIN_SCREEN: Building with selectedIndex: ${selectedIndex}`);

  // `selectedIndex` is the value of the render that made this function, so going from the
  // dashboard to Contacts logs index 3 with current 0. The dashboard tiles call the setter
  // directly and leave no such log lines.
  const onTabTapped = (index: number) => {
    log(`🔄 NAVIGATION: Tab tapped! Index: ${index} (current: ${selectedIndex})`);
    setSelectedIndex(index);
    log(`📍 NAVIGATION: Updated selected index to: ${index}`);
  };

  // These elements are rebuilt on each render, but an element mounts nothing until a pane below
  // returns it. That is why listing all the screens here does not load the lazy ones.
  const contents = [
    <DashboardTab
      key="dashboard"
      onOpenChannels={() => setSelectedIndex(1)}
      onOpenPushToTalk={() => setSelectedIndex(2)}
      onOpenContacts={() => setSelectedIndex(3)}
      onOpenSettings={() => setSelectedIndex(4)}
    />,
    <ChannelListScreen key="channels" />,
    <PushToTalkTabScreen key="push-to-talk" onBrowseChannels={() => setSelectedIndex(1)} />,
    <ContactsScreen
      key="contacts"
      navigation={{
        openChat: appRoutes.openChat,
        openVerify: appRoutes.openVerifyContact,
        openOutgoingCall: appRoutes.openOutgoingCall,
      }}
    />,
    <SettingsScreen key="settings" />,
  ];

  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <View style={styles.stack}>
        {contents.map((content, index) => {
          const visible = index === selectedIndex;
          // The index must be added before the `has` check below, so that a newly selected tab
          // appears in this same render. Nothing removes an index: starting on the dashboard gives
          // {0}, opening Contacts gives {0, 3}, and going back leaves {0, 3}, with Contacts still
          // mounted and told through the context that it is not visible.
          if (visible) visited.current.add(index);
          return (
            <TabPane key={TABS[index]!.key} tabKey={TABS[index]!.key} visible={visible}>
              {visited.current.has(index) ? <TabVisibleContext.Provider value={visible}>{content}</TabVisibleContext.Provider> : null}
            </TabPane>
          );
        })}
      </View>
      <TabBar selectedIndex={selectedIndex} onTabTapped={onTabTapped} />
    </View>
  );
}

/** The bottom bar; the Contacts tab shows how many messages wait, and says so in its name. */
function TabBar({ selectedIndex, onTabTapped }: { selectedIndex: number; onTabTapped: (index: number) => void }) {
  // The count is read here and not in `MainScreen`, so a new message re-renders the bar without
  // rendering the tab contents again.
  const unread = totalUnread(useAtomValue(unreadCountsProvider));
  // The contacts route is copied, not changed, because `ROUTES` is shared across renders. With 3
  // unread the copy gets badge 3 and the name "Contacts, 3 unread"; with 0 the plain route is used
  // and no badge shows.
  const routes = ROUTES.map((r) =>
    r.key === 'contacts' && unread > 0 ? { ...r, badge: unread, accessibilityLabel: `${r.title}, ${unread} unread` } : r,
  );
  return (
    <BottomNavigation.Bar
      testID="main-tab-bar"
      navigationState={{ index: selectedIndex, routes }}
      onTabPress={({ route }) => onTabTapped(routes.findIndex((r) => r.key === route.key))}
      labeled
      shifting={false}
    />
  );
}

/**
 * One tab's content. A hidden tab stays mounted but is inert: not shown, not
 * announced, and (in the browser, through `inert`) out of the keyboard order.
 */
function TabPane({ tabKey, visible, children }: { tabKey: string; visible: boolean; children: React.ReactNode }) {
  const ref = useRef<View>(null);
  // `inert` is set on the DOM element itself, which the `View` type does not describe, hence the
  // cast. It covers the whole subtree, so it needs setting again only when visibility changes. On
  // native the pointer and accessibility props below do this work.
  useEffect(() => {
    const node = ref.current as unknown as { inert?: boolean } | null;
    if (Platform.OS === 'web' && node !== null) node.inert = !visible;
  }, [visible]);
  // Panes overlap completely, and opacity with zIndex picks the one seen. A hidden pane therefore
  // keeps its layout size, which is what lets its scroll position survive. The `main` role goes to
  // the visible pane alone, so there is one main landmark at a time.
  return (
    <View
      ref={ref}
      testID={`tab-content-${tabKey}`}
      style={[StyleSheet.absoluteFill, visible ? styles.visible : styles.hidden]}
      pointerEvents={visible ? 'auto' : 'none'}
      accessibilityElementsHidden={!visible}
      importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
      aria-hidden={!visible}
      role={visible ? 'main' : undefined}
    >
      {children}
    </View>
  );
}

export interface DashboardTabProps {
  onOpenChannels: () => void;
  onOpenPushToTalk: () => void;
  onOpenContacts: () => void;
  onOpenSettings: () => void;
}

export function DashboardTab(props: DashboardTabProps) {
  const theme = useAppTheme();
  const [state, controller] = useController(authControllerProvider);
  const user = state.user;
  // The user can be absent from the auth state; the greeting then drops the name, and the card
  // shows "No email" in place of the address.
  const greeting = user ? `Welcome back, ${user.displayName}!` : 'Welcome back!';

  return (
    <View style={styles.root}>
      <Appbar.Header mode="center-aligned" elevated={false}>
        <Appbar.Content title="Dashboard" />
        <Appbar.Action
          icon="logout"
          testID="dashboard-logout"
          accessibilityLabel="Logout"
          onPress={() => void controller.logout()}
        />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.dashboard}>
        <Card elevation={theme.app.cardElevation} style={{ borderRadius: theme.app.radii.card }}>
          <Card.Content style={styles.greetingCard}>
            <Text variant="titleLarge" testID="dashboard-greeting">
              {greeting}
            </Text>
            <Text variant="bodyMedium" style={{ color: theme.app.mutedText }}>
              {user ? user.email : 'No email'}
            </Text>
          </Card.Content>
        </Card>
        <Text variant="titleMedium" style={styles.heading}>
          Quick Actions
        </Text>
        <View style={styles.grid}>
          <View style={styles.gridRow}>
            <QuickActionCard icon="chat" title="Channels" subtitle="Browse channels" onPress={props.onOpenChannels} testID="dashboard-tile-channels" />
            <QuickActionCard icon="microphone" title="Push to Talk" subtitle="Start talking" onPress={props.onOpenPushToTalk} testID="dashboard-tile-push-to-talk" />
          </View>
          <View style={styles.gridRow}>
            <QuickActionCard icon="account-group" title="Contacts" subtitle="Manage contacts" onPress={props.onOpenContacts} testID="dashboard-tile-contacts" />
            <QuickActionCard icon="cog" title="Settings" subtitle="App preferences" onPress={props.onOpenSettings} testID="dashboard-tile-settings" />
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

export interface QuickActionCardProps {
  icon: IconName;
  title: string;
  subtitle: string;
  onPress: () => void;
  testID?: string;
}

/**
 * The card takes an equal share of its row through `flex: 1`, so two in a row are equally wide.
 * `testID` sits on the inner ripple because that is the element that receives the press, and the
 * radius is repeated there so that the ripple follows the card's corners.
 */
export function QuickActionCard({ icon, title, subtitle, onPress, testID }: QuickActionCardProps) {
  const theme = useAppTheme();
  return (
    // The press target is the one control inside the card (a pressable card would be two
    // keyboard stops, and the outer one ignores Enter and Space).
    <Card elevation={theme.app.cardElevation} style={[styles.tile, { borderRadius: theme.app.radii.card }]}>
      <TouchableRipple
        onPress={onPress}
        testID={testID}
        accessibilityRole="button"
        borderless
        style={[styles.tileContent, { borderRadius: theme.app.radii.card }]}
      >
        <>
          <MaterialCommunityIcons name={icon} size={48} color={theme.colors.primary} />
          <Text variant="titleMedium" style={styles.centred}>
            {title}
          </Text>
          <Text variant="bodySmall" style={[styles.centred, { color: theme.app.mutedText }]}>
            {subtitle}
          </Text>
        </>
      </TouchableRipple>
    </Card>
  );
}

/**
 * Used both between rows and between the cards of a row, which keeps the grid evenly spaced.
 */
const GAP = 16;

const styles = StyleSheet.create({
  root: { flex: 1 },
  stack: { flex: 1 },
  visible: { opacity: 1, zIndex: 1 },
  hidden: { opacity: 0, zIndex: 0 },
  dashboard: { padding: 16 },
  greetingCard: { gap: 4, paddingVertical: 8 },
  heading: { marginTop: 24, marginBottom: 12, fontWeight: 'bold' },
  grid: { gap: GAP },
  gridRow: { flexDirection: 'row', gap: GAP },
  tile: { flex: 1 },
  tileContent: { height: 150, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 8 },
  centred: { textAlign: 'center' },
});
