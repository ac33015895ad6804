// The sections of the warehouse page and of the report pages, chosen from the side drawer and
// handed to those pages by the shell.

export enum AlmacenSection {
  none = 'none',
  articulos = 'articulos',
  kardex = 'kardex',
}

export enum ReportsSection {
  resumen = 'resumen',
  porPago = 'porPago',
  porArticulo = 'porArticulo',
  porCategoria = 'porCategoria',
}

/** "AlmacenSection.kardex": the form the log lines use. */
export function almacenSectionText(section: AlmacenSection): string {
  return `AlmacenSection.${section}`;
}

export function reportsSectionText(section: ReportsSection): string {
  return `ReportsSection.${section}`;
}
