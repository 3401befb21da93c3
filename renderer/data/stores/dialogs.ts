// The window's dialogs as rows: each area offers its own in its screens.ts, named as the mount table names them,
// and the composition root mounts them in one order.
import type { ComponentType } from 'react';

export type DialogRows = { readonly [name: string]: ComponentType };
