// The screens shown before the frame can start or after the page lost its host: plain markup,
// as the theme and the fonts may not be there.

import type { ChannelEndReason } from '../platform/remote/index';

const frame = { fontFamily: 'sans-serif', padding: 24 } as const;

export function Connecting() {
  return (
    <main style={frame}>
      <h1>Selvaro POS</h1>
      <p>Conectando...</p>
    </main>
  );
}

export function ConnectionFailed({ error }: { error: unknown }) {
  return (
    <main style={frame}>
      <h1>Selvaro POS</h1>
      <p role="alert">No se pudo conectar con el servicio local: {error instanceof Error ? error.message : String(error)}</p>
    </main>
  );
}

const endTexts: Record<ChannelEndReason, string> = {
  replaced: 'La aplicación se abrió en otra pestaña. Esta pestaña ya no está activa.',
  appClosed: 'La aplicación se ha cerrado.',
  lost: 'Se perdió la conexión con el servicio local. Vuelve a cargar la página.',
  closed: 'La conexión con el servicio local se cerró.',
};

export function ChannelEnded({ reason }: { reason: ChannelEndReason }) {
  return (
    <main style={frame}>
      <h1>Selvaro POS</h1>
      <p role="status" data-end-reason={reason}>
        {endTexts[reason]}
      </p>
    </main>
  );
}
