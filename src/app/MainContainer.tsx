import { NavigationContainer, type NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { usePlatform } from '@/platform/PlatformProvider';
import { AfterScan } from '@/ble/AfterScan';
import { DeviceListView } from '@/lan/DeviceListView';
import { InBluDevice } from '@/device/InBluDevice';
import { ManualAdd } from '@/device/ManualAdd';
import { InfoDetail } from './InfoDetail';
import { Home } from './Home';
import { Header, Header3, Results, Settings } from './Headers';
import { TitleButton } from './ui/TitleButton';
import { colours } from './ui/theme';
import { goTo, reloadResults } from './navigation';
import type { RootStackParamList, StackNavigation } from './navigation/routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

const SNOW = colours.titleBar;

/** The navigation container holding the screen stack; "Home" is its first and bottom entry. */
export function MainContainer({
  navigationRef,
}: {
  /** Lets tests read the stack. */
  navigationRef?: NavigationContainerRefWithCurrent<RootStackParamList>;
}) {
  const { log } = usePlatform();

  const backHome = (navigation: StackNavigation) => () => (
    <TitleButton
      icon="arrow-left"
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
    <NavigationContainer ref={navigationRef} documentTitle={{ formatter: () => 'Plovix' }}>
      <Stack.Navigator initialRouteName="Home" screenOptions={{ headerTitleAlign: 'center', headerTintColor: 'black' }}>
        <Stack.Screen
          name="Home"
          component={Home}
          options={({ navigation }) => ({
            headerTitle: () => <Header />,
            headerStyle: { backgroundColor: SNOW },
            headerLeft: () => (
              <TitleButton
                icon="info"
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
            headerTitle: () => null,
            title: '',
            headerStyle: { backgroundColor: SNOW },
            headerLeft: backHome(navigation),
            headerBackVisible: false,
          })}
        />
        <Stack.Screen
          name="AfterScan"
          component={AfterScan}
          options={resultsOptions}
        />
        <Stack.Screen
          name="ZekaList"
          component={DeviceListView}
          options={resultsOptions}
        />
        <Stack.Screen
          name="InBluDevice"
          component={InBluDevice}
          options={{
            headerTitle: () => <Header3 />,
            headerStyle: { backgroundColor: 'white' },
          }}
        />
        <Stack.Screen
          name="ManualAdd"
          component={ManualAdd}
          options={({ navigation }) => ({
            headerTitle: () => <Settings.Header2 />,
            headerStyle: { backgroundColor: 'white' },
            headerRight: () => (
              <TitleButton
                icon="bluetooth"
                onPress={() => {
                  log.log('Reload Scan Function');
                  reloadResults(navigation);
                }}
              />
            ),
          })}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
