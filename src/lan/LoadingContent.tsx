import { LoaderPanel } from '@/app/overlays/LoaderPanel';

/** The LAN loading overlay's card; the same text in every use, discovery and reset alike. */
export function LoadingContent() {
  return <LoaderPanel text="Searching with LAN" />;
}
