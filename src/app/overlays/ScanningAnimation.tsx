import { Overlay } from './Overlay';
import { LoaderPanel } from './LoaderPanel';

export function ScanningAnimation({ isVisible }: { isVisible: boolean }) {
  return (
    <Overlay isVisible={isVisible} label="Scanning overlay" announcement="Scanning with bluetooth">
      <LoaderPanel text="Scanning with bluetooth" />
    </Overlay>
  );
}
