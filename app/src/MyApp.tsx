import {
  DefaultTheme,
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  NavigationContainer,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Platform } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { registerTranslation, zh } from 'react-native-paper-dates';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { AskProtocol } from './AskProtocol';
import { DatePickHost } from './components/DatePick';
import { DeviceIdentity } from './DeviceIdentity';
import { Home } from './Home';
import { Login } from './login';
import { MyFeedback } from './MyFeedback';
import { Protocol } from './Protocol';
import { ToastHost } from './platform/toast';
import { PRIMARY_BLUE } from './theme';

export const APP_TITLE = '记账';

export type RootStackParamList = {
  Home: undefined;
  AskProtocol: undefined;
  '/login': undefined;
  '/protocol': undefined;
  '/feedback': undefined;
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

// The toolkit's own texts (date picker) in Chinese, whatever the device language.
registerTranslation('zh', zh);

const theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, primary: PRIMARY_BLUE },
};

const navigationTheme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: PRIMARY_BLUE, background: '#FFFFFF' },
};

const ROUTES = new Set<string>(['Home', 'AskProtocol', '/login', '/protocol', '/feedback']);

/**
 * Web only: the named routes are URL paths, and "/" is whichever first screen this start chose. The
 * main screen that replaces the consent screen keeps "/", so a reload lands on it directly.
 */
function webLinking(first: FirstScreen): LinkingOptions<RootStackParamList> {
  const config = {
    initialRouteName: first,
    screens: { [first]: '', '/login': 'login', '/protocol': 'protocol', '/feedback': 'feedback' },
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

function LoginRoute() {
  return <Login title="" />;
}

export function MyApp({ privacyAccepted }: { privacyAccepted: boolean }) {
  // Read once: the root is made once per process and the rule is applied to the first screen only.
  const first = firstScreen(DeviceIdentity.usesAndroidPolicy, privacyAccepted);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={theme}>
        <NavigationContainer
          theme={navigationTheme}
          linking={Platform.OS === 'web' ? webLinking(first) : undefined}
          documentTitle={{ formatter: () => APP_TITLE }}
        >
          <Stack.Navigator initialRouteName={first} screenOptions={{ headerShown: false, title: APP_TITLE }}>
            <Stack.Screen name="AskProtocol" component={AskProtocol} />
            <Stack.Screen name="Home" component={Home} />
            <Stack.Screen name="/login" component={LoginRoute} />
            <Stack.Screen name="/protocol" component={Protocol} />
            <Stack.Screen name="/feedback" component={MyFeedback} />
          </Stack.Navigator>
        </NavigationContainer>
        <DatePickHost />
        <ToastHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
