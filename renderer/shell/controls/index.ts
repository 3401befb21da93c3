export * from './floating-panel';
export * from './grouped-select-dropdown';
export * from './online-badge';
export * from './rad-multi-select';
export * from './select-dropdown';
export * from './setting-switch';
export * from './supported-by-section';
export * from './tag-select';
