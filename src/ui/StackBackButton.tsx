import { HeaderBackButton } from '@react-navigation/elements';
import type React from 'react';
import { Platform } from 'react-native';

type HeaderLeftProps = React.ComponentProps<typeof HeaderBackButton>;

/**
 * The stack's standard back button, named "Back" rather than after the screen below it. In the
 * browser the stack draws it with the toolkit's own component; the phones keep their native bar,
 * whose back button reads the back title.
 */
export const stackBackOptions = {
  headerBackTitle: 'Back',
  ...(Platform.OS === 'web'
    ? {
        // Without its address it is a button, as every other back control of the app.
        headerLeft: ({ href: _href, ...props }: HeaderLeftProps & { canGoBack?: boolean }) =>
          props.canGoBack === false ? null : <HeaderBackButton {...props} accessibilityLabel="Back" />,
      }
    : {}),
};
