/*
 * Declares the app's screens and the title bar of each, inside one navigation container. A press
 * gate, made once per mount, is told when stack transitions start and end, and a provider shares
 * it with the title-bar controls below. Two helpers supply the back controls: one builds a Back
 * glyph that goes to Home, the other guards the standard back button in the browser. The linking
 * configuration maps addresses to screens, while the document title stays fixed.
 */
import { useState } from 'react';
import { Platform } from 'react-native';
import { HeaderBackButton } from '@react-navigation/elements';
import {
  NavigationContainer,
  useNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackHeaderBackProps } from '@react-navigation/native-stack';
import { usePlatform } from '@/platform/PlatformProvider';
import { AfterScan } from '@/ble/AfterScan';
import { DeviceListView } from '@/lan/DeviceListView';
import { InBluDevice } from '@/device/InBluDevice';
import { ManualAdd } from '@/device/ManualAdd';
import { BatchSetup } from '@/device/BatchSetup';
import { InfoDetail } from './overlays/InfoDetail';
import { DebugLogView } from './DebugLogView';
import { Home } from './Home';
import { BatchHeader, DebugLogHeader, Header, Header3, Results, Settings } from './Headers';
import { TitleButton } from '@/ui/TitleButton';
import { createTitlePressGate, TitlePressGateProvider, useTitlePress } from '@/ui/titlePress';
import { colours } from '@/ui/theme';
import { goTo, reloadResults } from './navigation';
import { linking } from './navigation/linking';
import { stackBackOptions } from '@/ui/StackBackButton';
import { useEscapeBack } from '@/ui/escapeBack';
import type { RootStackParamList, StackNavigation } from './navigation/routes';

/**
 * Typed with the route list, so a misspelt screen name below fails type checking.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

const SNOW = colours.titleBar;

/** The navigation container holding the screen stack; "Home" is its first and bottom entry. */
export function MainContainer({
  navigationRef,
}: {
  /** Lets tests read the stack. */
  navigationRef?: NavigationContainerRefWithCurrent<RootStackParamList>;
}) {
  const { log, timers } = usePlatform();
  // The initialiser form builds the gate on the first render and keeps that object. A gate made
  // anew at each render would forget a transition that had already started.
  const [gate] = useState(() => createTitlePressGate(timers));
  const ownRef = useNavigationContainerRef<RootStackParamList>();
  // Hooks must run in the same order at every render, so the own ref is created in any case and a
  // ref passed in merely takes its place afterwards.
  const ref = navigationRef ?? ownRef;
  useEscapeBack(ref);

  // Works in two steps: called with a screen's navigation, it returns the function that headerLeft
  // needs. The press names Home as its target and does not call goBack, so Back means the same on
  // the three screens that use it.
  const backHome = (navigation: StackNavigation) => () => (
    <TitleButton
      icon="arrow-left"
      label="Back"
      navigates
      onPress={() => {
        log.log('navigating to home page');
        goTo(navigation, 'Home');
      }}
    />
  );

  // The scan results and the LAN list share their title bar; each sets its own right-hand buttons.
  const resultsOptions = ({ navigation }: { navigation: StackNavigation }) => ({
    headerTitle: () => <Results.Header2 />,
    headerStyle: { backgroundColor: SNOW },
    headerLeft: backHome(navigation),
    headerBackVisible: false,
  });

  return (
    <TitlePressGateProvider gate={gate}>
      <NavigationContainer ref={ref} linking={linking} documentTitle={{ formatter: () => 'Plovix' }}>
        <Stack.Navigator
          initialRouteName="Home"
          screenOptions={{ headerTitleAlign: 'center', headerTintColor: 'black', ...stackBackOptions }}
          screenListeners={{
            // Listeners set on the navigator hear the transitions of all its screens, so a new
            // screen needs no wiring of its own to the gate.
            transitionStart: () => gate.transitionStart(),
            transitionEnd: () => gate.transitionEnd(),
          }}
        >
          <Stack.Screen
            name="Home"
            component={Home}
            options={({ navigation }) => ({
              headerTitle: () => <Header />,
              headerStyle: { backgroundColor: SNOW },
              headerLeft: () => (
                <TitleButton
                  icon="info"
                  label="About this app"
                  navigates
                  onPress={() => {
                    log.log('Info function has been pressed');
                    goTo(navigation, 'InfoDetail');
                  }}
                />
              ),
            })}
          />
          <Stack.Screen
            name="InfoDetail"
            component={InfoDetail}
            options={({ navigation }) => ({
              // Keeps the bar empty: without the empty title the route name "InfoDetail" would
              // stand in as the screen's title.
              headerTitle: () => null,
              title: '',
              headerStyle: { backgroundColor: SNOW },
              headerLeft: backHome(navigation),
              headerBackVisible: false,
            })}
          />
          <Stack.Screen name="AfterScan" component={AfterScan} options={resultsOptions} />
          <Stack.Screen name="ZekaList" component={DeviceListView} options={resultsOptions} />
          <Stack.Screen
            name="InBluDevice"
            component={InBluDevice}
            options={({ navigation }) => ({
              headerTitle: () => <Header3 />,
              headerStyle: { backgroundColor: 'white' },
              ...guardedBack(navigation),
            })}
          />
          <Stack.Screen
            name="ManualAdd"
            component={ManualAdd}
            options={({ navigation }) => ({
              headerTitle: () => <Settings.Header2 />,
              headerStyle: { backgroundColor: 'white' },
              ...guardedBack(navigation),
              // guardedBack fills headerLeft at most, so the right-hand side is free for this
              // button.
              headerRight: () => (
                <TitleButton
                  icon="bluetooth"
                  label="Scan again"
                  navigates
                  onPress={() => {
                    log.log('Reload Scan Function');
                    reloadResults(navigation);
                  }}
                />
              ),
            })}
          />
          <Stack.Screen
            name="BatchSetup"
            component={BatchSetup}
            options={({ navigation }) => ({
              title: 'Set up devices',
              headerTitle: () => <BatchHeader />,
              headerStyle: { backgroundColor: 'white' },
              ...guardedBack(navigation),
            })}
          />
          <Stack.Screen
            name="DebugLog"
            component={DebugLogView}
            options={({ navigation }) => ({
              title: 'Debug log',
              headerTitle: () => <DebugLogHeader />,
              headerStyle: { backgroundColor: SNOW },
              ...guardedBack(navigation),
            })}
          />
        </Stack.Navigator>
      </NavigationContainer>
    </TitlePressGateProvider>
  );
}

/**
 * In the browser the stack's back button is drawn by the navigator's JavaScript header, where a
 * second tap lands on whatever the screen below has in that place; there the standard back
 * button goes through the same guard as the glyphs. The phone keeps its native back button.
 */
function guardedBack(navigation: ScreenNavigation) {
  // Spreading an empty object adds no option, so on a phone the native button is left untouched.
  if (Platform.OS !== 'web') return {};
  // canGoBack is false when the screen has nothing below it; null then draws no control, rather
  // than a button with nowhere to go.
  return {
    // No address: the back control is a button here, as the title bars' glyph "Back" is.
    headerLeft: ({ canGoBack, tintColor, label }: NativeStackHeaderBackProps) =>
      canGoBack ? <GuardedBackButton navigation={navigation} tintColor={tintColor} label={label} /> : null,
  };
}

type ScreenNavigation = StackNavigation & { isFocused(): boolean };

function GuardedBackButton({
  navigation,
  ...props
}: {
  navigation: ScreenNavigation;
  tintColor?: string;
  label?: string;
}) {
  // goBack is wrapped, not called straight from onPress, so that a second quick tap has to pass
  // the title-press check before it can close another screen.
  const press = useTitlePress(navigation, () => navigation.goBack(), true);
  // The accessibility label comes after the spread and so wins: a screen reader hears "Back" even
  // when the navigator passes the previous screen's title as label.
  return <HeaderBackButton {...props} accessibilityLabel="Back" onPress={press} />;
}
