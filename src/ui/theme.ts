/**
 * The app's colours, type sizes and the card and input styles its screens share. Colours that a
 * screen's texts fix (the cloud and network-state colours, the LAN card's status and action
 * colours, the credential form's buttons, the title bar) keep their exact values under a name.
 */
import { StyleSheet } from 'react-native';

export const colours = {
  text: 'black',
  /** Small grey texts: dark enough for small text on white (4.5:1). */
  muted: '#666666',
  /** Placeholders of the Wi-Fi settings inputs. */
  inputPlaceholder: 'grey',
  surface: 'white',
  /** Behind the device screens' cards. */
  page: '#f2f2f2',
  /** Behind the two result lists. */
  listPage: '#f4f4f4',
  titleBar: '#FFFAFA',
  shadow: 'black',
  border: '#ccc',
  backdrop: 'rgba(0,0,0,0.35)',
  /** Links and the device screens' buttons. */
  accent: '#1a73e8',

  /** Cloud online / offline on the device screen, a healthy LAN device, the message's Close. */
  green: 'green',
  orange: 'orange',
  /** Cloud online / offline on the scan results cards. */
  resultsGreen: '#2e9e44',
  resultsOrange: '#f08c00',
  /** Network quality on the device screen, by the device's `ndt`. */
  qualityGood: '#00ab41',
  qualityBad: 'red',
  /** LAN cards: a faulty device, the action text, the card texts and the empty-list card. */
  lanFault: '#e8af04',
  lanAction: '#4ad7ff',
  lanText: '#666666',
  /** The credential form's buttons. */
  resetButton: '#8bc34a',
  closeButton: '#9e9e9e',
  /** Placeholders of the credential form's fields. */
  placeholder: '#9e9e9e',
} as const;

export const typeSizes = {
  title: 18,
  input: 16,
  body: 14,
  detail: 13,
} as const;

const shadow = {
  shadowColor: colours.shadow,
  shadowOpacity: 0.12,
  shadowRadius: 4,
  shadowOffset: { width: 0, height: 2 },
  elevation: 3,
} as const;

export const shared = StyleSheet.create({
  /** The white card of the device screens. */
  card: { backgroundColor: colours.surface, borderRadius: 8, ...shadow },
  /** A bordered text input. */
  input: {
    borderWidth: 1,
    borderColor: colours.border,
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: typeSizes.input,
    color: colours.text,
  },
  /** Behind a device screen's card. */
  page: { flex: 1, backgroundColor: colours.page, padding: 12 },
  /** Behind a result list. */
  listPage: { flex: 1, backgroundColor: colours.listPage },
});
