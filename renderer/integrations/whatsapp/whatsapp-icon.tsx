import { createLucideIcon } from 'lucide-react';

/** The WhatsApp mark drawn as a line icon: a round speech bubble with a handset inside. */
export const WhatsAppIcon = createLucideIcon('whatsapp', [
  ['path', { d: 'M3.5 20.5l1.3-4.2A8.5 8.5 0 1 1 8 19.3z', key: 'bubble' }],
  ['path', { d: 'M9 8.5c0-.5.4-1 .9-1h.6l1 2.1-.8.9a5 5 0 0 0 2.8 2.8l.9-.8 2.1 1v.6c0 .5-.5.9-1 .9A6.5 6.5 0 0 1 9 8.5z', key: 'handset' }],
]);

export const WHATSAPP_GREEN = 'text-badge-green-text';
