// A card with a bold heading over a full-width drop-down of texts, and whatever else it holds.
import { Card, Column, Dropdown, Text, type ValueHandler, type Widget } from '../toolkit/widgets.ts';

export interface TextChoice {
  key: string;
  value: string;
  choices: readonly string[];
  /** A mark beside an entry, by its text; the entry's text stays as it is. */
  noteOf?: (choice: string) => string | undefined;
  onChanged: ValueHandler<string>;
}

export function dropdownCard(heading: string, choice: TextChoice, more: Widget[] = []): Widget {
  return Card({
    padding: 12,
    child: Column({
      crossAxisAlignment: 'stretch',
      gap: 8,
      children: [
        Text(heading, { style: { fontWeight: 700 } }),
        Dropdown({
          key: choice.key,
          value: choice.value,
          items: choice.choices.map((c) => {
            const note = choice.noteOf?.(c);
            return note === undefined ? { value: c, label: c } : { value: c, label: c, note };
          }),
          isExpanded: true,
          onChanged: choice.onChanged,
        }),
        ...more,
      ],
    }),
  });
}
