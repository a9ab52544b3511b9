// Layout kinds, as flexbox: a column lets wide children (rows, tiles, fields) stretch and aligns
// the rest by its cross-axis alignment; Expanded takes the free space of its row or column.
import { createContext, useContext, type CSSProperties, type ReactNode } from 'react';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import type { CrossAxisAlignment, MainAxisAlignment } from '../../toolkit/widgets.ts';
import type { WireNode } from '../../toolkit/protocol.ts';
import { colorOf, scheme } from '../colors.ts';
import { Bounded, BoundedContext, ButtonRowContext, edge, fillStyle, isWide, NodeView, Nodes, WithText, type NodeProps } from '../render.tsx';

type Axis = 'row' | 'column' | null;
const AxisContext = createContext<Axis>(null);

const JUSTIFY: Record<MainAxisAlignment, CSSProperties['justifyContent']> = {
  start: 'flex-start', end: 'flex-end', center: 'center',
  spaceBetween: 'space-between', spaceAround: 'space-around', spaceEvenly: 'space-evenly',
};
const ALIGN: Record<CrossAxisAlignment, CSSProperties['alignItems']> = {
  start: 'flex-start', end: 'flex-end', center: 'center', stretch: 'stretch',
};

/** One child of a column: flex children as they are, the others in a box aligned on the cross axis. */
function ColumnChild({ node, align }: { node: WireNode; align: CrossAxisAlignment }): ReactNode {
  if (node.kind === 'Expanded' || node.kind === 'Spacer') return <NodeView node={node} />;
  const alignSelf = align === 'stretch' || isWide(node) ? 'stretch' : ALIGN[align];
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignSelf, flex: '0 0 auto', minWidth: 0, maxWidth: '100%' }}>
      <NodeView node={node} />
    </div>
  );
}

export function ColumnChildren({ nodes, align = 'center' }: { nodes: readonly WireNode[]; align?: CrossAxisAlignment }): ReactNode {
  return (
    <AxisContext.Provider value="column">
      <Bounded value={false}>
        {nodes.map((child) => <ColumnChild key={child.id} node={child} align={align} />)}
      </Bounded>
    </AxisContext.Provider>
  );
}

export function ColumnView({ node }: NodeProps<'Column'>): ReactNode {
  const bounded = useContext(BoundedContext);
  const style: CSSProperties = {
    display: 'flex', flexDirection: 'column', justifyContent: JUSTIFY[node.mainAxisAlignment ?? 'start'],
    gap: node.gap, minWidth: 0, ...(bounded ? { flex: '1 0 auto', minHeight: 0 } : {}),
  };
  return <div style={style}><ColumnChildren nodes={node.children} align={node.crossAxisAlignment ?? 'center'} /></div>;
}

const LABEL_BUTTONS: ReadonlySet<string> = new Set(['FilledButton', 'OutlinedButton', 'TextButton']);

/** Two or more label buttons and nothing else (each maybe in an Expanded). */
function onlyButtons(children: readonly WireNode[]): boolean {
  const button = (n: WireNode) => LABEL_BUTTONS.has(n.kind) || (n.kind === 'Expanded' && LABEL_BUTTONS.has(n.child.kind));
  return children.length > 1 && children.every(button);
}

export function RowView({ node }: NodeProps<'Row'>): ReactNode {
  const buttons = onlyButtons(node.children);
  const style: CSSProperties = {
    display: 'flex', flexDirection: 'row', justifyContent: JUSTIFY[node.mainAxisAlignment ?? 'start'],
    alignItems: buttons ? 'stretch' : ALIGN[node.crossAxisAlignment ?? 'center'], gap: node.gap, minWidth: 0,
  };
  return (
    <div style={style}>
      <AxisContext.Provider value="row">
        <ButtonRowContext.Provider value={buttons}>
          <Bounded value={false}><Nodes nodes={node.children} /></Bounded>
        </ButtonRowContext.Provider>
      </AxisContext.Provider>
    </div>
  );
}

export function WrapView({ node }: NodeProps<'Wrap'>): ReactNode {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: node.spacing ?? 0, rowGap: node.runSpacing ?? 0 }}>
      <AxisContext.Provider value={null}>
        <Bounded value={false}><Nodes nodes={node.children} /></Bounded>
      </AxisContext.Provider>
    </div>
  );
}

export function ExpandedView({ node }: NodeProps<'Expanded'>): ReactNode {
  const axis = useContext(AxisContext);
  const flex = node.flex ?? 1;
  if (axis === 'row') {
    return (
      <div style={{ flex: `${flex} 1 0px`, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <AxisContext.Provider value={null}><NodeView node={node.child} /></AxisContext.Provider>
      </div>
    );
  }
  return (
    <div style={{ flex: `${flex} 1 0px`, minHeight: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}>
      <AxisContext.Provider value={null}>
        <Bounded value={true}><NodeView node={node.child} /></Bounded>
      </AxisContext.Provider>
    </div>
  );
}

export function SpacerView(): ReactNode {
  return <div style={{ flex: '1 1 0px' }} />;
}

export function SizedBoxView({ node }: NodeProps<'SizedBox'>): ReactNode {
  // A width is what the box asks for; as in Flutter, its parent's bound (a dialog on a phone) wins.
  const style: CSSProperties = { width: node.width, maxWidth: '100%', height: node.height, flexShrink: 0, display: 'flex', flexDirection: 'column', minWidth: 0 };
  return <div style={style}>{node.child && <Bounded value={node.height !== undefined}><NodeView node={node.child} /></Bounded>}</div>;
}

export function PaddingView({ node }: NodeProps<'Padding'>): ReactNode {
  const bounded = useContext(BoundedContext);
  return <div style={{ padding: edge(node.padding), display: 'flex', flexDirection: 'column', minWidth: 0, ...fillStyle(bounded) }}><NodeView node={node.child} /></div>;
}

export function CenterView({ node }: NodeProps<'Center'>): ReactNode {
  const bounded = useContext(BoundedContext);
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', ...(bounded ? { flex: '1 0 auto' } : {}) }}>
      <Bounded value={false}><NodeView node={node.child} /></Bounded>
    </div>
  );
}

export function AlignView({ node }: NodeProps<'Align'>): ReactNode {
  const justify = { left: 'flex-start', center: 'center', right: 'flex-end' }[node.alignment];
  // The child keeps its own width up to the line's, so long texts wrap instead of running off.
  return (
    <div style={{ display: 'flex', justifyContent: justify }}>
      <div style={{ minWidth: 0, maxWidth: '100%', display: 'flex', flexDirection: 'column' }}>
        <Bounded value={false}><NodeView node={node.child} /></Bounded>
      </div>
    </div>
  );
}

export function ContainerView({ node }: NodeProps<'Container'>): ReactNode {
  const bounded = useContext(BoundedContext);
  const fills = bounded && node.height === undefined;
  const style: CSSProperties = {
    backgroundColor: colorOf(node.color), padding: edge(node.padding), margin: edge(node.margin),
    borderRadius: node.borderRadius, border: node.borderColor !== undefined ? `1px solid ${colorOf(node.borderColor)}` : undefined,
    width: node.width, height: node.height, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', minWidth: 0,
    flexShrink: node.width !== undefined || node.height !== undefined ? 0 : undefined,
    ...(fills ? { flex: '1 0 auto', minHeight: 0 } : {}),
    overflow: node.borderRadius !== undefined ? 'hidden' : undefined,
  };
  return <div style={style}>{node.child && <Bounded value={fills || node.height !== undefined}><NodeView node={node.child} /></Bounded>}</div>;
}

export function DividerView({ node }: NodeProps<'Divider'>): ReactNode {
  return (
    <div role="separator" style={{ height: node.height ?? 16, display: 'flex', alignItems: 'center', flexShrink: 0, alignSelf: 'stretch' }}>
      <div style={{ height: 1, flex: 1, backgroundColor: colorOf(node.color) ?? scheme.outlineVariant }} />
    </div>
  );
}

export function ListViewView({ node }: NodeProps<'ListView'>): ReactNode {
  const bounded = useContext(BoundedContext);
  if (node.horizontal) {
    return (
      <div style={{ display: 'flex', flexDirection: 'row', overflowX: 'auto', padding: edge(node.padding), gap: node.gap ?? 0, flexShrink: 0 }}>
        <Bounded value={false}><Nodes nodes={node.children} /></Bounded>
      </div>
    );
  }
  const style: CSSProperties = {
    display: 'flex', flexDirection: 'column', padding: edge(node.padding), boxSizing: 'border-box', gap: node.gap,
    ...(bounded ? { flex: '1 1 0px', minHeight: 0, overflowY: 'auto' } : {}),
  };
  return <div style={style}><ColumnChildren nodes={node.children} align="stretch" /></div>;
}

export function GridView({ node }: NodeProps<'Grid'>): ReactNode {
  const style: CSSProperties = { display: 'grid', gridTemplateColumns: `repeat(${Math.max(1, node.columns)}, minmax(0, 1fr))`, gap: node.spacing ?? 0 };
  return <div style={style}><Bounded value={false}><Nodes nodes={node.children} /></Bounded></div>;
}

export function TableView({ node }: NodeProps<'Table'>): ReactNode {
  const [head, ...body] = node.header ? node.rows : [undefined, ...node.rows];
  const row = (cells: WireNode[], index: number, header: boolean) => (
    <TableRow key={index}>
      {cells.map((cell) => <TableCell key={cell.id}>{header ? <WithText fontWeight={700}><NodeView node={cell} /></WithText> : <NodeView node={cell} />}</TableCell>)}
    </TableRow>
  );
  return (
    <Bounded value={false}>
      <Table size="small">
        {head && <TableHead>{row(head, 0, true)}</TableHead>}
        <TableBody>{body.map((cells, i) => row(cells ?? [], i + 1, false))}</TableBody>
      </Table>
    </Bounded>
  );
}
