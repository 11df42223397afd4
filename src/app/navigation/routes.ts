import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

/**
 * The six values with which both device screens are opened. The device screen reads
 * `selectedMac`, `selectedSN`, `selectedUser` and `selectedCloud`; it hands all six on unchanged.
 */
export interface DeviceRouteParams {
  selectedName: unknown;
  selectedIP: unknown;
  selectedMac: string;
  selectedSN: string;
  selectedUser: unknown;
  selectedCloud: unknown;
}

/** The devices a batch sets up, as the results screen lists them. */
export interface BatchSetupParams {
  devices: { mac: string; sn: string; model: string }[];
}

export type RootStackParamList = {
  Home: undefined;
  InfoDetail: undefined;
  AfterScan: undefined;
  ZekaList: undefined;
  InBluDevice: DeviceRouteParams;
  ManualAdd: DeviceRouteParams;
  BatchSetup: BatchSetupParams;
  DebugLog: undefined;
};

export type RouteName = keyof RootStackParamList;
export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;
/** What the navigation operations need of any screen's navigation handle. */
export type StackNavigation = Pick<NativeStackNavigationProp<RootStackParamList>, 'navigate' | 'push' | 'goBack'>;
