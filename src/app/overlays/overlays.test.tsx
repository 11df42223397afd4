import { fireEvent, render, screen } from '@testing-library/react-native';
import { ScanningAnimation } from './ScanningAnimation';
import { LoadingAnimation } from './LoadingAnimation';
import { ConnectionAnimation } from './connectionAnimation';

describe('waiting overlays', () => {
  it.each([
    ['ScanningAnimation', ScanningAnimation, 'Scanning with bluetooth'],
    ['LoadingAnimation', LoadingAnimation, 'Loading'],
    ['connectionAnimation', ConnectionAnimation, 'Scanning...'],
  ] as const)('%s follows its flag only', async (_name, Overlay, text) => {
    await render(<Overlay isVisible={false} />);
    expect(screen.queryByLabelText(text)).toBeNull();
    expect(screen.queryByText(text)).toBeNull();
    await screen.rerender(<Overlay isVisible />);
    const shown = screen.queryByLabelText(text) ?? screen.getByText(text);
    expect(shown).toBeTruthy();
    // A tap on it changes nothing: only the flag hides it.
    await fireEvent.press(shown);
    expect(screen.queryByLabelText(text) ?? screen.queryByText(text)).toBeTruthy();
    await screen.rerender(<Overlay isVisible={false} />);
    expect(screen.queryByLabelText(text) ?? screen.queryByText(text)).toBeNull();
  });
});
