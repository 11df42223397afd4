import { Overlay } from './Overlay';
import { LoaderPanel } from './LoaderPanel';

export function LoadingAnimation({ isVisible }: { isVisible: boolean }) {
  return (
    <Overlay isVisible={isVisible} label="Loading overlay" announcement="Loading">
      <LoaderPanel text="Loading" />
    </Overlay>
  );
}
