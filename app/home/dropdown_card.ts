// A card with a bold heading over a full-width drop-down of texts, and whatever else it holds.
import { Card, Column, Dropdown, Text, type ValueHandler, type Widget } from '../toolkit/widgets.ts';

export interface TextChoice {
  key: string;
  value: string;
  choices: readonly string[];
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
          items: choice.choices.map((c) => ({ value: c, label: c })),
          isExpanded: true,
          onChanged: choice.onChanged,
        }),
        ...more,
      ],
    }),
  });
}
