// A list the person puts into their own order: press and hold a row (on touch),
// drag it with the mouse, or pick it up with Space and move it with the arrow
// keys. The list reports the move as dnd-kit gives it: the index the row came
// from and the index it now stands at, counted after its removal.
import type { KeyboardEvent, ReactElement, ReactNode } from "react";
import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
} from "@dnd-kit/core";
import { arrayMove, SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from "@dnd-kit/sortable";
import { Box } from "@mui/material";
import { HexColor } from "../extensions/color";
import { ACCENT_COLOR } from "../support/themes";

/** The list with the item at `from` moved to `to`, both as dnd-kit reports them. */
export function moved<T>(items: readonly T[], from: number, to: number): T[] {
  return arrayMove([...items], from, to);
}

/** Touch waits for a hold so that a swipe still scrolls; the mouse starts after a few pixels so that a click still opens. */
const TOUCH_HOLD = { delay: 400, tolerance: 8 } as const;
const MOUSE_DISTANCE = { distance: 6 } as const;
/** Space picks a row up and drops it; Enter is left to open the row. */
const KEYBOARD_CODES = { start: ["Space"], cancel: ["Escape"], end: ["Space", "Enter"] };

export interface SortableListProps<T> {
  readonly items: readonly T[];
  /** A row's identity, as decimal text of the record's id. */
  readonly idOf: (item: T) => string;
  readonly label: (item: T) => string;
  readonly onMove: (from: number, to: number) => void;
  readonly onOpen?: (item: T) => void;
  readonly children: (item: T) => ReactNode;
}

export function SortableList<T>({ items, idOf, label, onMove, onOpen, children }: SortableListProps<T>): ReactElement {
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: MOUSE_DISTANCE }),
    useSensor(TouchSensor, { activationConstraint: TOUCH_HOLD }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates, keyboardCodes: KEYBOARD_CODES }),
  );
  const ids = items.map(idOf);
  const end = ({ active, over }: DragEndEvent) => {
    if (over === null || active.id === over.id) return;
    const from = ids.indexOf(String(active.id));
    const to = ids.indexOf(String(over.id));
    if (from >= 0 && to >= 0) onMove(from, to);
  };
  return (
    <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={end}>
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        {/* A group of buttons that move, not a list: its rows are buttons (dnd-kit's role for a draggable). */}
        <Box component="ul" role="group" sx={{ listStyle: "none", m: 0, p: 0 }}>
          {items.map((item) => (
            <SortableRow
              key={idOf(item)}
              id={idOf(item)}
              label={label(item)}
              onOpen={onOpen === undefined ? undefined : () => onOpen(item)}
            >
              {children(item)}
            </SortableRow>
          ))}
        </Box>
      </SortableContext>
    </DndContext>
  );
}

function SortableRow({
  id,
  label,
  onOpen,
  children,
}: {
  id: string;
  label: string;
  onOpen: (() => void) | undefined;
  children: ReactNode;
}) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id });
  const keyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === "Enter" && !isDragging && onOpen !== undefined) {
      onOpen();
      return;
    }
    listeners?.onKeyDown?.(event);
  };
  return (
    <Box
      component="li"
      ref={setNodeRef}
      {...attributes}
      {...listeners}
      onKeyDown={keyDown}
      onClick={onOpen}
      aria-label={label}
      aria-roledescription="sortable"
      data-sortable-id={id}
      sx={{
        transform: transform === null ? undefined : `translate3d(${Math.round(transform.x)}px, ${Math.round(transform.y)}px, 0)`,
        transition,
        position: "relative",
        zIndex: isDragging ? 1 : "auto",
        opacity: isDragging ? 0.85 : 1,
        cursor: onOpen === undefined ? "grab" : "pointer",
        touchAction: "manipulation",
        userSelect: "none",
        WebkitTouchCallout: "none",
        "&:focus-visible": { outline: `2px solid ${HexColor.toCss(ACCENT_COLOR)}`, outlineOffset: -2 },
      }}
    >
      {children}
    </Box>
  );
}
