import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ACCOUNT_API_META_NAME, setAccountApiBase } from './data/remote/account_api_config';
import { setPlatform } from './platform/index';
import { connectFromPage, type ChannelEndReason, type RemotePlatform } from './platform/remote/index';
import { App, ChannelEnded, Connecting, ConnectionFailed } from './presentation/app';

declare global {
  interface Window {
    /** The page's platform, reachable from the browser console and the browser tests. */
    __selvaro?: { platform: RemotePlatform };
  }
}

// The host hands the page the installation's account service address.
setAccountApiBase(document.querySelector(`meta[name="${ACCOUNT_API_META_NAME}"]`)?.getAttribute('content'));

const container = document.getElementById('root');
if (container) {
  const root = createRoot(container);
  const show = (node: React.ReactNode) => root.render(<StrictMode>{node}</StrictMode>);
  show(<Connecting />);
  connectFromPage().then(
    (platform) => {
      setPlatform(platform);
      window.__selvaro = { platform };
      platform.onEnd((reason: ChannelEndReason) => {
        setPlatform(null);
        show(<ChannelEnded reason={reason} />);
      });
      show(<App />);
    },
    (error: unknown) => show(<ConnectionFailed error={error} />),
  );
}
