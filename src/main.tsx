/*
 * Starts the app and connects what lives outside single screens: navigation, theme, sign-in state
 * and incoming calls. `main` runs the set-up steps in order and then registers the root component,
 * or an error page if a step throws. The root component uses the same state store as the code
 * outside React, so both work with the same controllers. Inside the navigator, `AuthGate` turns
 * the authentication status into the splash, login or main screen and keeps the signed-in services
 * running. Code outside the view tree opens pages through `navigatorKey`, which works only once
 * the container is mounted, so it checks `isReady()` first.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { createNavigationContainerRef, NavigationContainer, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { Provider as JotaiProvider } from 'jotai';
import React, { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, Text, useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { errorText, logText } from './core/error/failures';
import { CertificatePinning } from './core/network/certificate_pinning';
import { NetworkService } from './core/network/network_service';
import { useController } from './core/state/use_controller';
import { appStore } from './core/state/store';
import { AppTheme } from './core/theme/app_theme';
import { installAppRoutes } from './core/navigation/app_routes';
import { NotificationService } from './core/services/notification_service';
import { InAppNoticeBanner } from './core/widgets/in_app_notice_banner';
import { EmergencyBanner } from './features/channels/widgets/emergency_banner';
import { ConfirmDialogHost } from './core/widgets/safety_number_dialog';
import { SnackBarHost } from './core/widgets/snack_bar_host';
import { lazyScreen } from './core/widgets/lazy_screen';
import { ringInBackground } from './features/calls/call_service';
import { callControllerProvider } from './features/calls/controllers/call_controller';
import { authControllerProvider, AuthStatus, authStatusText } from './features/auth/controllers/auth_controller';
import { LoginScreen } from './features/auth/screens/login_screen';
import { RegisterScreen } from './features/auth/screens/register_screen';
import { LoadingScreen } from './features/main/screens/loading_screen';
import { startSignedInServices } from './features/main/signed_in_services';
import { MainScreen } from './features/main/screens/main_screen';
import { OneTabGate } from './features/main/screens/one_tab_gate';
import { themeControllerProvider } from './features/settings/controllers/theme_controller';
import { log } from './core/logging/logger';
import type { RootStackParamList } from './core/navigation/root_routes';

// Pages opened later than the first screen: each loads its code on first use.
const BlockedUsersScreen = lazyScreen('Blocked users', () => import('./features/contacts/screens/blocked_users_screen').then((m) => m.BlockedUsersScreen));
/**
 * The loader has to deliver the component itself, so `then` picks the named export from the loaded
 * module.
 */
const VerifyContactScreen = lazyScreen('Verification', () => import('./features/contacts/screens/verify_contact_screen').then((m) => m.VerifyContactScreen));
const ChatScreen = lazyScreen('Chat', () => import('./features/messages/screens/chat_screen').then((m) => m.ChatScreen));
/**
 * The call screens are registered with the navigator directly, without a route wrapper such as
 * `ChatRoute`; the cast reduces them to a plain component type for that.
 */
const CallScreen = lazyScreen('Call', () => import('./features/calls/screens/call_screen').then((m) => m.CallScreen as React.ComponentType));
const IncomingCallScreen = lazyScreen('Incoming call', () => import('./features/calls/screens/incoming_call_screen').then((m) => m.IncomingCallScreen as React.ComponentType));
const OutgoingCallScreen = lazyScreen('Outgoing call', () => import('./features/calls/screens/outgoing_call_screen').then((m) => m.OutgoingCallScreen as React.ComponentType));

/** The root navigator, for code outside the view tree that opens pages. */
export const navigatorKey = createNavigationContainerRef<RootStackParamList>();

/**
 * The parameter list type ties each page name to its params, so a wrong name or missing param
 * fails to compile.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Lets the Paper components draw their icons, given by name, with this icon set. Defined outside
 * the component so each render passes the same object.
 */
const paperSettings = {
  icon: (props: React.ComponentProps<typeof MaterialCommunityIcons>) => <MaterialCommunityIcons {...props} />,
};

/**
 * Keeps the browser tab title the same on every page; without it the title would follow the
 * focused page. It matters only on the web.
 */
const documentTitle = { formatter: () => 'Quillafern' };

// Full-screen pages that only the call itself closes (no back gesture).
const CALL_SCREEN_OPTIONS = { presentation: 'fullScreenModal', gestureEnabled: false, animation: 'fade' } as const;

/**
 * The hosts and banners after the navigation container are its siblings, so changing pages does
 * not unmount them, and they still sit inside the Paper provider and get its theme. `OneTabGate`
 * wraps both them and the navigator.
 */
export function QuillafernApp() {
  const [themeMode] = useController(themeControllerProvider);
  const systemScheme = useColorScheme();
  // An explicit choice wins over the device: 'light' on a dark device stays light. With 'system'
  // the device decides, and a device that reports no scheme gets the light theme.
  const dark = themeMode === 'dark' || (themeMode === 'system' && systemScheme === 'dark');
  const theme = dark ? AppTheme.darkTheme : AppTheme.lightTheme;

  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <OneTabGate>
          <NavigationContainer ref={navigatorKey} theme={theme} documentTitle={documentTitle}>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Home" component={AuthGate} />
              <Stack.Screen name="Register" component={RegisterScreen} />
              {/* One chat page per contact: opening a contact's chat again goes back to it. */}
              <Stack.Screen name="Chat" component={ChatRoute} getId={({ params }) => params.contactId} />
              <Stack.Screen name="VerifyContact" component={VerifyContactRoute} />
              <Stack.Screen name="BlockedUsers" component={BlockedUsersRoute} />
              <Stack.Group screenOptions={CALL_SCREEN_OPTIONS}>
                <Stack.Screen name="IncomingCall" component={IncomingCallScreen} />
                <Stack.Screen name="OutgoingCall" component={OutgoingCallScreen} />
                <Stack.Screen name="Call" component={CallScreen} />
              </Stack.Group>
            </Stack.Navigator>
          </NavigationContainer>
          <ConfirmDialogHost />
          <SnackBarHost />
          <InAppNoticeBanner />
          <EmergencyBanner />
        </OneTabGate>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * The props of one page, looked up by its name, so each wrapper sees exactly its own params.
 */
type RouteProps<K extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, K>;

/**
 * The wrappers turn route params into plain props and a back callback, so the screens themselves
 * need no navigation types.
 */
function ChatRoute({ route, navigation }: RouteProps<'Chat'>) {
  const { contactId, contactName } = route.params;
  // The key remounts the chat when the contact changes, so state of one conversation cannot carry
  // over into another.
  return <ChatScreen key={contactId} contactId={contactId} contactName={contactName} onBack={() => navigation.goBack()} />;
}

function VerifyContactRoute({ route, navigation }: RouteProps<'VerifyContact'>) {
  const { contactId, contactName } = route.params;
  return <VerifyContactScreen contactId={contactId} contactName={contactName} onBack={() => navigation.goBack()} />;
}

function BlockedUsersRoute({ navigation }: RouteProps<'BlockedUsers'>) {
  return <BlockedUsersScreen onBack={() => navigation.goBack()} />;
}

/** Pages opened from inside the tabs and from notifications go through the root navigator. */
function installRootRoutes(): void {
  // Runs the action only when the navigator is mounted. An earlier request is logged and dropped,
  // not queued for later.
  const open = (action: () => void) => {
    if (navigatorKey.isReady()) action();
    else log('⚠️ NAVIGATION: root navigator not ready');
  };
  // Shared by the in-app route and the notification tap, so both open a chat in the same way.
  const openChat = (contactId: string, contactName: string) =>
    open(() => navigatorKey.navigate('Chat', { contactId, contactName }));
  installAppRoutes({
    openChat,
    openVerifyContact: (contactId, contactName) => open(() => navigatorKey.navigate('VerifyContact', { contactId, contactName })),
    openBlockedUsers: () => open(() => navigatorKey.navigate('BlockedUsers')),
    // `push` always adds a new page, even if one of that name is already on the stack. It goes
    // through `dispatch` because the container ref has no `push` method.
    openOutgoingCall: () => open(() => navigatorKey.dispatch(StackActions.push('OutgoingCall'))),
  });
  NotificationService.instance.onMessageNotificationTap = openChat;
}

type RootView = 'loading' | 'login' | 'main';

/** Chooses the root screen from the authentication status. */
export function AuthGate() {
  const [state] = useController(authControllerProvider);
  log(`🚪 AUTHGATE: Current auth status: ${authStatusText(state.status)}`);
  log(`👤 AUTHGATE: Current user: ${state.user?.email ?? 'null'}`);

  // A login or registration in flight also reports `loading`; keep the sign-in
  // screen mounted then, so it can show its spinner, keep what was typed and
  // show the error that may follow. Only the start-up check shows the splash.
  const lastView = useRef<RootView>('loading');
  // Assigned in each branch of the switch; the default covers statuses not named there with the
  // splash.
  let view: RootView;
  switch (state.status) {
    case AuthStatus.authenticated:
      view = 'main';
      break;
    case AuthStatus.unauthenticated:
    case AuthStatus.error:
      view = 'login';
      break;
    case AuthStatus.loading:
      // After a signed-out or error status the remembered view is 'login', so `loading` keeps the
      // login screen. On the first render the ref still holds 'loading', so the splash shows, and
      // `loading` directly after 'main' gives the splash too.
      view = lastView.current === 'login' ? 'login' : 'loading';
      break;
    default:
      view = 'loading';
  }
  // Stored after the switch has read the previous value. Being a ref, it triggers no further
  // render.
  lastView.current = view;

  // Reduced to a boolean so the effect below restarts only on sign-in and sign-out, not when other
  // parts of the state change, such as the user's name.
  const signedIn = state.status === AuthStatus.authenticated;
  // The signed-in services run while this account is signed in; sign-out stops them.
  useEffect(() => {
    if (!signedIn) return undefined;
    // The returned function is the effect's cleanup: React calls it when `signedIn` turns false or
    // the gate unmounts.
    return startSignedInServices();
  }, [signedIn]);

  if (view === 'main') {
    // Runs on each render of the main view. It only assigns handlers, so a repeat replaces them
    // with equal ones.
    _buildAuthenticatedView();
    return <MainScreen />;
  }
  return view === 'login' ? <LoginScreen /> : <LoadingScreen />;
}

function _buildAuthenticatedView(): void {
  log('🎯 AUTHGATE: Building MainScreen for authenticated user');
  // Read from the store directly because this is a plain function, where hooks are not available.
  const calls = appStore.get(callControllerProvider);
  calls.onIncomingCall = () => {
    // Comes before the navigator check, so the call rings even if the page cannot be opened yet.
    ringInBackground(calls);
    if (navigatorKey.isReady()) navigatorKey.navigate('IncomingCall');
  };
  calls.onPendingCallResumed = () => {
    if (navigatorKey.isReady()) navigatorKey.dispatch(StackActions.push('Call'));
  };
}

/**
 * DEVICE SERVICES: the push service's core and the local-notification service
 * are initialised here, one after the other, before the first frame.
 */
async function initializeDeviceServices(): Promise<void> {
  // Stands before the notification set-up, so the tap handler is in place when that service
  // initialises. It is also outside the try, so an error here stops the start-up instead of
  // counting as missing notifications.
  installRootRoutes();
  // Without notifications the app still works: messages then show only in the app.
  try {
    // If this step fails, the next one is skipped; either failure ends in the catch and the app
    // starts anyway.
    await NotificationService.instance.push.initialize();
    await NotificationService.instance.initialize();
  } catch (error) {
    log(`⚠️ MAIN: notifications unavailable: ${logText(error)}`);
  }
}

/**
 * The store is passed explicitly; without it, components would use a different store than
 * `appStore.get` and see separate controllers.
 */
function Root() {
  return (
    <JotaiProvider store={appStore}>
      <QuillafernApp />
    </JotaiProvider>
  );
}

/**
 * Built from plain React Native parts with fixed colours, because it is registered without the
 * theme, navigation and store providers.
 */
function StartupErrorView({ message }: { message: string }) {
  return (
    <View style={styles.errorRoot}>
      <ScrollView contentContainerStyle={styles.errorContent}>
        <Text style={styles.errorTitle}>Quillafern could not start</Text>
        <Text style={styles.errorText}>{message}</Text>
      </ScrollView>
    </View>
  );
}

/**
 * Resolves once the app is registered. The order of the steps matters, and a failed step ends the
 * start-up.
 */
export async function main(): Promise<void> {
  try {
    // Installed before the network service is initialised, so it is already in place when that
    // service is set up.
    CertificatePinning.installGlobally();
    log('🚀 MAIN: Starting app initialization');
    NetworkService.instance.initialize();
    log('✅ MAIN: NetworkService initialized successfully');
    // Awaited, so the page routes are installed before anything is rendered.
    await initializeDeviceServices();
  } catch (error) {
    const message = errorText(error);
    log(`❌ MAIN: Start-up failed: ${message}`);
    // Registered in place of the app, so the user sees the reason instead of an empty screen.
    registerRootComponent(() => <StartupErrorView message={message} />);
    // Thrown again so the caller learns of the failure; it also keeps the lines below from
    // registering the normal app over the error page.
    throw error;
  }
  // The stored-login check starts here, so the secure store is read while the first
  // render runs instead of after it.
  appStore.get(authControllerProvider);
  registerRootComponent(Root);
}

const styles = StyleSheet.create({
  errorRoot: { flex: 1, backgroundColor: '#FFFFFF' },
  errorContent: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 12 },
  errorTitle: { fontSize: 20, fontWeight: 'bold', color: '#B00020', textAlign: 'center' },
  errorText: { fontSize: 14, color: '#000000', textAlign: 'center' },
});
