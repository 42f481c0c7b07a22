export type EditionId = 'full' | 'lumiq';

export interface EditionConfig {
  /** Which edition: the full one or the delivery-only one. */
  id: EditionId;
  /** Which delivery form the build carries. */
  variant: 'full' | 'lumiq' | 'development';
  /** Menu title. */
  title: string;
}
