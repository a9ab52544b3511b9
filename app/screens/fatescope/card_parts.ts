// The pieces the fortune tabs build their cards from, so that every card has the same padding
// and stretch, every line the same size, and every heading row the same layout.
import type { Color } from '../../toolkit/colors.ts';
import { Card, Column, Expanded, Row, Text, type TextStyle, type Widget } from '../../toolkit/widgets.ts';

/** A line of a card: 13-point text, styled further by `style`. */
export function line(text: string, style: TextStyle = {}): Widget {
  return Text(text, { style: { fontSize: 13, ...style } });
}

/** A card of children stacked at full width, 8 apart unless told. */
export function card(key: string, children: Widget[], options: { gap?: number; color?: Color } = {}): Widget {
  return Card({ key, color: options.color, padding: 14, child: Column({ crossAxisAlignment: 'stretch', gap: options.gap ?? 8, children }) });
}

/** An icon, a title taking the room left, then any controls. */
export function headingRow(icon: Widget, title: Widget, ...trailing: Widget[]): Widget {
  return Row({ crossAxisAlignment: 'center', gap: 8, children: [icon, Expanded({ child: title }), ...trailing] });
}
