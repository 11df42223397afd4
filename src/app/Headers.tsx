import { StyleSheet, Text } from 'react-native';

function TitleText({ children }: { children: string }) {
  return (
    <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
      {children}
    </Text>
  );
}

/** Title of "Home". */
export function Header() {
  return <TitleText>Plovix</TitleText>;
}

/** Title of "InBluDevice". */
export function Header3() {
  return <TitleText>InBluDevice</TitleText>;
}

/** Title shared by the scan results and the LAN device list. */
export function ResultsHeader2() {
  return <TitleText>Result</TitleText>;
}

/** Title of the Wi-Fi settings screen; a different component that bears the same name. */
export function SettingsHeader2() {
  return <TitleText>ZEKA</TitleText>;
}

/** Title of the batch set-up screen. */
export function BatchHeader() {
  return <TitleText>Set up devices</TitleText>;
}

/** Title of the debug log. */
export function DebugLogHeader() {
  return <TitleText>Debug log</TitleText>;
}

export const Results = { Header2: ResultsHeader2 };
export const Settings = { Header2: SettingsHeader2 };

const styles = StyleSheet.create({
  title: { fontWeight: 'bold', textAlign: 'center', color: 'black', fontSize: 18 },
});
