// Icons by their Material names. The page bundles exactly these, so an unknown name is a type
// error here rather than a missing glyph there; add a name here and in app/web/icons.tsx together.

export const ICON_NAMES = [
  'add', 'arrow_back', 'auto_awesome', 'balance', 'bolt', 'calendar_month', 'camera_alt', 'check',
  'check_circle', 'chat_bubble_outline', 'cleaning_services', 'close', 'cloud_done_outlined',
  'cloud_upload', 'content_copy', 'delete', 'download', 'edit', 'error_outline', 'explore',
  'extension', 'face_retouching_natural', 'fingerprint', 'favorite', 'history', 'history_edu',
  'hub', 'info_outline', 'key', 'lock', 'lock_open', 'password', 'person', 'phone_android',
  'photo_library', 'play_arrow', 'psychology', 'public', 'qr_code', 'qr_code_2', 'radar',
  'refresh', 'savings', 'schedule', 'science', 'search', 'security', 'send', 'settings', 'share',
  'shield', 'smartphone_outlined', 'stop', 'sync', 'thumb_down', 'thumb_up', 'timer', 'trending_up',
  'verified', 'verified_user', 'videocam', 'visibility', 'vpn_lock', 'warning', 'warning_amber',
  'wifi_tethering', 'battery_charging_full', 'handshake', 'auto_graph', 'insights', 'spa',
  'self_improvement', 'back_hand', 'directions_walk', 'upload_file', 'memory', 'storage',
] as const;

export type IconName = (typeof ICON_NAMES)[number];
