import {
  DefaultTheme,
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  NavigationContainer,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type ComponentType, useEffect, useState } from 'react';
import { Dimensions, Platform } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { PRIMARY_BLUE } from './base/palette/theme';
import { DeviceIdentity } from './DeviceIdentity';
import { loadDatePickHost } from './platform/datePickHost';
import { ToastHost } from './platform/toast';

export const APP_TITLE = '记账';

export type RootStackParamList = {
  Home: undefined;
  AskProtocol: undefined;
  '/login': undefined;
  '/protocol': undefined;
  '/feedback': undefined;
  '/backup': undefined;
  '/import': undefined;
  '/budget': undefined;
  '/recurring': undefined;
  '/edit': undefined;
};

declare global {
  namespace ReactNavigation {
    interface RootParamList extends RootStackParamList {}
  }
}

export type FirstScreen = 'AskProtocol' | 'Home';

/** Consent screen until the terms were accepted once; main screen afterwards. */
export function firstScreen(usesAndroidPolicy: boolean, privacyAccepted: boolean): FirstScreen {
  return usesAndroidPolicy && !privacyAccepted ? 'AskProtocol' : 'Home';
}

const theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, primary: PRIMARY_BLUE },
};

const navigationTheme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: PRIMARY_BLUE, background: '#FFFFFF' },
};

/**
 * A browser has no measured metrics before the first draw, and without any the provider draws nothing
 * until it has read the insets after a first, empty frame. The window with no insets is what a
 * browser has in nearly every case; the provider still reads the real insets once it is drawn.
 */
function startMetrics(): Metrics | null {
  if (Platform.OS !== 'web') return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

const ROUTES = new Set<string>([
  'Home',
  'AskProtocol',
  '/login',
  '/protocol',
  '/feedback',
  '/backup',
  '/import',
  '/budget',
  '/recurring',
  '/edit',
]);

/**
 * Web only: the named routes are URL paths, and "/" is whichever first screen this start chose. The
 * main screen that replaces the consent screen keeps "/", so a reload lands on it directly.
 */
function webLinking(first: FirstScreen): LinkingOptions<RootStackParamList> {
  const config = {
    initialRouteName: first,
    screens: {
      [first]: '',
      '/login': 'login',
      '/protocol': 'protocol',
      '/feedback': 'feedback',
      '/backup': 'backup',
      '/import': 'import',
      '/budget': 'budget',
      '/recurring': 'recurring',
      '/edit': 'edit',
    },
  };
  return {
    prefixes: [],
    config,
    getStateFromPath: (path, options) => {
      const state = getStateFromPath(path, options);
      // An unknown path opens the first screen instead of a route that doesn't exist.
      return state?.routes.every((r) => ROUTES.has(r.name)) ? state : undefined;
    },
    getPathFromState: (state, options) => {
      const top = state.routes[state.index ?? state.routes.length - 1];
      if (top && (top.name === 'Home' || top.name === 'AskProtocol')) return '/';
      return getPathFromState(state, options);
    },
  };
}

const Stack = createNativeStackNavigator<RootStackParamList>();

// Screens are required when their route is first drawn, so a start evaluates only the first screen's
// code; the rest (tab pages, chart, feedback, login) loads when it is opened.
const screens = {
  AskProtocol: () => (require('./consent/AskProtocol') as typeof import('./consent/AskProtocol')).AskProtocol,
  Home: () => (require('./home/Home') as typeof import('./home/Home')).Home,
  login: () => (require('./login/login') as typeof import('./login/login')).Login,
  Protocol: () => (require('./protocol/Protocol') as typeof import('./protocol/Protocol')).Protocol,
  MyFeedback: () => (require('./feedback/MyFeedback') as typeof import('./feedback/MyFeedback')).MyFeedback,
  MyBackup: () => (require('./backup/MyBackup') as typeof import('./backup/MyBackup')).MyBackup,
  ImportRoute: () => (require('./import/ImportRoute') as typeof import('./import/ImportRoute')).ImportRoute,
  MyBudget: () => (require('./budget/MyBudget') as typeof import('./budget/MyBudget')).MyBudget,
  Recurring: () => (require('./recurring/Recurring') as typeof import('./recurring/Recurring')).Recurring,
  EditRecord: () => (require('./edit/EditRecord') as typeof import('./edit/EditRecord')).EditRecord,
};

function LoginRoute() {
  const Login = screens.login();
  return <Login title="" />;
}

/**
 * The date picker and its Chinese texts (and on web with them Paper's index) load just after the
 * first screen is drawn: no page can ask for a date before then, and the first screen doesn't wait
 * for them.
 */
function LateDatePickHost() {
  const [Host, setHost] = useState<ComponentType | null>(null);
  useEffect(() => {
    const load = () => loadDatePickHost((host) => setHost(() => host));
    // In a browser a timer set now can run before the first frame is drawn; one set from the frame
    // callback runs after it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame =
      Platform.OS === 'web'
        ? requestAnimationFrame(() => {
            timer = setTimeout(load, 0);
          })
        : undefined;
    if (frame === undefined) timer = setTimeout(load, 0);
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return Host ? <Host /> : null;
}

export function MyApp({ privacyAccepted }: { privacyAccepted: boolean }) {
  // Read once: the root is made once per process and the rule is applied to the first screen only.
  const first = firstScreen(DeviceIdentity.usesAndroidPolicy, privacyAccepted);
  return (
    <SafeAreaProvider initialMetrics={startMetrics()}>
      <PaperProvider theme={theme}>
        <NavigationContainer
          theme={navigationTheme}
          linking={Platform.OS === 'web' ? webLinking(first) : undefined}
          documentTitle={{ formatter: () => APP_TITLE }}
        >
          <Stack.Navigator initialRouteName={first} screenOptions={{ headerShown: false, title: APP_TITLE }}>
            <Stack.Screen name="AskProtocol" getComponent={screens.AskProtocol} />
            <Stack.Screen name="Home" getComponent={screens.Home} />
            <Stack.Screen name="/login" component={LoginRoute} />
            <Stack.Screen name="/protocol" getComponent={screens.Protocol} />
            <Stack.Screen name="/feedback" getComponent={screens.MyFeedback} />
            <Stack.Screen name="/backup" getComponent={screens.MyBackup} />
            <Stack.Screen name="/import" getComponent={screens.ImportRoute} />
            <Stack.Screen name="/budget" getComponent={screens.MyBudget} />
            <Stack.Screen name="/recurring" getComponent={screens.Recurring} />
            <Stack.Screen name="/edit" getComponent={screens.EditRecord} />
          </Stack.Navigator>
        </NavigationContainer>
        <LateDatePickHost />
        <ToastHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
