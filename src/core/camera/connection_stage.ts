/** Progress of a connect or disconnect; the Camera tab shows one text per index. */
export type ConnectionStage = 'wifi' | 'profile' | 'control' | 'catalog' | 'cancelling' | 'disconnecting';

/** In index order. */
export const connectionStages: readonly ConnectionStage[] = Object.freeze([
  'wifi',
  'profile',
  'control',
  'catalog',
  'cancelling',
  'disconnecting',
]);
