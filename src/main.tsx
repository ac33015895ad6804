import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ACCOUNT_API_META_NAME, setAccountApiBase } from './data/remote/account_api_config';
import { PendingOpsService } from './data/services/pending_ops_service';
import { setPlatform } from './platform/index';
import { TEST_HANDLE_META_NAME } from './platform/protocol';
import { connectFromPage, type ChannelEndReason, type RemotePlatform } from './platform/remote/index';
import { ChannelEnded, Connecting, ConnectionFailed } from './presentation/app';
import { MyApp } from './presentation/app_frame';
import { startApplication } from './presentation/app_start';
import { installUncaughtErrorGuard, logUiError, logUncaughtError } from './presentation/error_hooks';
import { Root } from './presentation/root/root';
import type { OutboxStart } from './presentation/start_bootstrap';
import { UiErrorBoundary } from './presentation/ui_error_boundary';
import './presentation/theme/fonts';
import { connectSettingsToApp } from './presentation/settings_links';

declare global {
  interface Window {
    /** The page's platform for the browser tests: set only when the host runs with the test setting. */
    __selvaro?: { platform: RemotePlatform };
  }
}

// The shipped host never sends it: the built application puts nothing of the platform on the page.
const testHandle = document.querySelector(`meta[name="${TEST_HANDLE_META_NAME}"]`) !== null;

// The host hands the page the installation's account service address.
setAccountApiBase(document.querySelector(`meta[name="${ACCOUNT_API_META_NAME}"]`)?.getAttribute('content'));

connectSettingsToApp();

const startOutbox: OutboxStart = () => PendingOpsService.instance.start();

function main(): void {
  installUncaughtErrorGuard(window);
  const container = document.getElementById('root');
  if (!container) return;
  const root = createRoot(container, {
    // A failure that no boundary caught: the frame itself failed to render.
    onUncaughtError: (error, info) => logUiError(error, info.componentStack),
  });
  const show = (node: React.ReactNode) => root.render(<StrictMode>{node}</StrictMode>);
  show(<Connecting />);
  connectFromPage().then(
    (platform) => {
      setPlatform(platform);
      if (testHandle) window.__selvaro = { platform };
      platform.onEnd((reason: ChannelEndReason) => {
        setPlatform(null);
        show(<ChannelEnded reason={reason} />);
      });
      const frame = (
        <UiErrorBoundary>
          <MyApp startOutbox={startOutbox} root={(store) => <Root store={store} />} />
        </UiErrorBoundary>
      );
      startApplication(window, () => show(frame)).catch(logUncaughtError);
    },
    (error: unknown) => show(<ConnectionFailed error={error} />),
  );
}

main();
