import { Fragment, useEffect, useImperativeHandle, useState, type Ref } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { usePlatform } from '@/platform/PlatformProvider';
import type { CredentialEntry } from '@/platform/types';
import { CredentialForm, placeholderFor } from './options';
import { colours } from '@/ui/theme';

export const PLACEHOLDER_GREY = colours.placeholder;

/**
 * The inputs of the credential pairs that an option string names, one pair below the other with
 * "-- OR --" between them, and the entry list behind them. The list is built once per showing
 * and read through `entries` when the form's "Reset" is pressed.
 */
export function LoginOption({
  option,
  entriesRef,
}: {
  option: string | null | undefined;
  /** Receives a reader of the current entry list. */
  entriesRef: Ref<() => CredentialEntry[]>;
}) {
  const { log } = usePlatform();
  const [form] = useState(() => new CredentialForm(option));
  // The typed texts live in the form; this only makes the inputs show them.
  const [, setRevision] = useState(0);
  useImperativeHandle(entriesRef, () => () => form.entries(), [form]);

  useEffect(() => {
    log.log('LoginOption', option ?? null);
    // Once per showing: the form is built once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const change = (position: number, input: 0 | 1) => (text: string) => {
    form.change(position, input, text);
    setRevision((r) => r + 1);
  };

  return (
    <View style={styles.pairs}>
      {form.pairs.map((pair, position) => (
        <Fragment key={position}>
          <View style={styles.pair}>
            <TextInput
              style={styles.input}
              placeholder={placeholderFor(pair.firstLabel)}
              placeholderTextColor={PLACEHOLDER_GREY}
              autoCapitalize="none"
              autoCorrect={false}
              value={form.text(position, 0)}
              onChangeText={change(position, 0)}
            />
            <TextInput
              style={styles.input}
              placeholder={placeholderFor(pair.secondLabel)}
              placeholderTextColor={PLACEHOLDER_GREY}
              autoCapitalize="none"
              autoCorrect={false}
              secureTextEntry
              value={form.text(position, 1)}
              onChangeText={change(position, 1)}
            />
          </View>
          {position + 1 < form.pairs.length ? <Text style={styles.or}>-- OR --</Text> : null}
        </Fragment>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  pairs: { alignSelf: 'stretch', gap: 8, marginVertical: 12 },
  pair: { gap: 8 },
  input: {
    borderWidth: 1,
    borderColor: '#ccc',
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 15,
    color: 'black',
  },
  or: { color: '#666666', textAlign: 'center' },
});
