// One key in a folder: its icon, name and subtitle and, once tapped, its current
// code with a bar counting down to the key's next time step. The code follows
// the key's own period: it is made again whenever the time step changes, so a
// 15- or 45-second key never shows an expired code. Counter-based keys show
// the code of their counter, which no redraw advances: "Next code" steps the
// stored counter, one step per tap, and shows the code of the new counter.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import { IconButton, LinearProgress, Typography } from "@mui/material";
import { styled } from "@mui/material/styles";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import RefreshIcon from "@mui/icons-material/Refresh";
import { HexColor } from "../extensions/color";
import { totpStep } from "../models/one_time_code";
import { SecretNotOpenError } from "../models/secret_fields";
import { FormatType, TokenTOTP } from "../models/tokentotp";
import { platform } from "../platform/platform";
import { keyDeletionContext, showSnack } from "../support/dialogs";
import { logger, SnackType } from "../support/helpers";
import { rootNavigator } from "../support/navigator";
import { vault } from "../support/vault";
import { ACCENT_COLOR, MIN_TOUCH_TARGET } from "../support/themes";
import { CodeText } from "./code_text";
import { ActionMenu } from "./lazy_parts";

/** The redraw tick while a code is shown; ticks fall on wall-clock half seconds, so every time step is met on time. */
const TICK_MS = 500;
/** Below this many seconds left the code and the bar turn red. */
const WARNING_SECONDS = 11;
const MARKERS = new Set(["EMPTY", "ERROR"]);
/** A card's padding above and below, in spacing units of 8 px. */
const CARD_PADDING_Y = 1.5;
/** A card's height with its code hidden: the padding, the name block (one touch target high) and the bottom border. */
export const COLLAPSED_CARD_HEIGHT = 2 * CARD_PADDING_Y * 8 + MIN_TOUCH_TARGET + 1;

const ACCENT = HexColor.toCss(ACCENT_COLOR);
/** The theme's secondary grey, which reads on both themes' surfaces. */
const SECONDARY = "text.secondary";
/** The theme's warning red, which reads at 3:1 on either theme's card. */
const WARNING = "error.main";

/** Material's "more vert" icon: three dots in a column. */
const MORE_VERT_PATH =
  "M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2";

/**
 * A card and what it always shows (icon, name, subtitle, menu button), styled as
 * one element with its parts named by class: a search or a scroll mounts a
 * screenful of cards at a time, and one style per card costs far less than a
 * styled component per part. The key's colour is the left border's, set inline.
 */
const CardRoot = styled("div")(({ theme }) => ({
  containerType: "inline-size",
  display: "flex",
  alignItems: "center",
  gap: theme.spacing(1.5),
  padding: theme.spacing(CARD_PADDING_Y, 0.5, CARD_PADDING_Y, 1.5),
  backgroundColor: theme.palette.background.paper,
  borderLeft: "4px solid",
  borderBottom: `1px solid ${theme.palette.divider}`,
  cursor: "pointer",
  userSelect: "none",
  "& .key-card-icon": { width: 40, height: 40, objectFit: "contain", flex: "none" },
  "& .key-card-text": { flex: 1, minWidth: 0 },
  "& .key-card-title": {
    outlineOffset: 2,
    minHeight: MIN_TOUCH_TARGET,
    display: "flex",
    flexDirection: "column",
    justifyContent: "center",
  },
  "& .key-card-name, & .key-card-subtitle": {
    ...theme.typography.body1,
    overflow: "hidden",
    textOverflow: "ellipsis",
    whiteSpace: "nowrap",
  },
  "& .key-card-name": { fontWeight: 600, fontSize: 16, color: theme.palette.text.primary },
  "& .key-card-subtitle": { fontSize: 14, color: theme.palette.text.secondary },
  "& .key-card-menu": {
    flex: "none",
    width: MIN_TOUCH_TARGET,
    height: MIN_TOUCH_TARGET,
    padding: 12,
    border: 0,
    borderRadius: "50%",
    background: "none",
    color: theme.palette.text.secondary,
    cursor: "pointer",
    "&:hover": { backgroundColor: theme.palette.action.hover },
    "& svg": { display: "block", width: 24, height: 24, fill: "currentColor" },
  },
}));

/** Whether the key's code changes with time (a TOTP key with a usable period). */
function isTimed(key: TokenTOTP): boolean {
  return key.type === "totp" && key.period > 0;
}

/** Seconds until the key's next time step: period − (Unix seconds mod period), so 1 to period. */
export function secondsLeft(period: number, nowMillis: number): number {
  return period - (Math.floor(nowMillis / 1000) % period);
}

/** Which time step (and period) a code belongs to; counter keys have one slot. */
function codeSlot(key: TokenTOTP, nowMillis: number): string {
  return isTimed(key) ? `${key.period}/${totpStep(nowMillis, key.period)}` : "counter";
}

/** The key's current code, "" while its sealed secret is not opened yet, or the marker "ERROR" when its secret cannot give one. */
function currentCode(key: TokenTOTP): string {
  try {
    return key.generateCode();
  } catch (error) {
    if (error instanceof SecretNotOpenError) return "";
    logger.e(`Could not make the code of key: ${key.info}: ${error instanceof Error ? error.message : String(error)}`);
    return "ERROR";
  }
}

/** The code last made for the key, "" while it is sealed and not opened yet. */
function lastCode(key: TokenTOTP): string {
  try {
    return key.code;
  } catch (error) {
    if (error instanceof SecretNotOpenError) return "";
    throw error;
  }
}

/** Copies a code inside the tap that asked for it (browsers need the gesture) and reports how it went. */
function copyToClipboard(code: string): void {
  if (code === "" || MARKERS.has(code)) {
    showSnack("Could not copy the code", SnackType.error);
    return;
  }
  let writing: Promise<void>;
  try {
    writing = platform().clipboard.writeText(code);
  } catch (error) {
    writing = Promise.reject(error);
  }
  writing.then(
    () => showSnack("OTP copied to clipboard", SnackType.info),
    () => showSnack("Could not copy the code", SnackType.error),
  );
}

export interface KeyCardProps {
  readonly tokenKey: TokenTOTP;
  /** Called once the key details page opened from this card has closed. */
  readonly onEdit?: () => void;
  /** Called once this card's key has been deleted. */
  readonly onDelete?: () => void;
}

/** Icon paths already asked for, by issuer and label. */
const iconPaths = new Map<string, string>();

/**
 * The key's icon. It depends on the issuer alone, so it is asked for (and its
 * line logged) once per issuer and label in a run: a card that scrolls back into
 * view, or a search that mounts it again, finds it here.
 */
export function iconOf(key: TokenTOTP): string {
  const asked = `${key.issuer}\n${key.label}`;
  let path = iconPaths.get(asked);
  if (path === undefined) {
    path = key.iconName;
    iconPaths.set(asked, path);
  }
  return path;
}

function KeyCardView({ tokenKey: key, onEdit, onDelete }: KeyCardProps) {
  const [code, setCode] = useState(() => lastCode(key));
  const [shown, setShown] = useState(false);
  const [now, setNow] = useState(() => Date.now());
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const slot = useRef("");
  const timed = isTimed(key);
  const iconPath = useMemo(() => iconOf(key), [key]);

  /** Makes the code afresh when the time step has changed since the last one. */
  const refresh = (at: number, force = false) => {
    const current = codeSlot(key, at);
    if (!force && current === slot.current) return code;
    slot.current = current;
    const fresh = currentCode(key);
    setCode(fresh);
    return fresh;
  };

  const refreshRef = useRef(refresh);
  useEffect(() => {
    refreshRef.current = refresh;
  });

  // A code leaves the screen with the keys' data key: a card shown before the lock closes at it.
  useEffect(
    () =>
      vault.subscribe(() => {
        if (vault.isOpen) return;
        setShown(false);
        setCode("");
      }),
    [],
  );

  useEffect(() => {
    if (!shown || !timed) return;
    let timer: ReturnType<typeof setTimeout>;
    const schedule = () => {
      timer = setTimeout(
        () => {
          const at = Date.now();
          refreshRef.current(at);
          setNow(at);
          schedule();
        },
        TICK_MS - (Date.now() % TICK_MS),
      );
    };
    schedule();
    return () => clearTimeout(timer);
  }, [shown, timed]);

  const toggle = () => {
    if (!shown) {
      const at = Date.now();
      refresh(at, true);
      setNow(at);
      openSecret();
    }
    setShown(!shown);
  };

  /** The sealed secret is opened when the code is first shown; the code follows once it is. */
  const openSecret = () => {
    key.openSecrets().then(
      () => refreshRef.current(Date.now(), true),
      (error: unknown) => {
        logger.e(`Could not open the secret of key: ${key.info}: ${error instanceof Error ? error.message : String(error)}`);
        setCode("ERROR");
      },
    );
  };

  const copy = () => copyToClipboard(refresh(Date.now(), !shown));

  /** Each tap is one step of the stored counter; the codes follow in the order the steps were written. */
  const nextCode = async () => {
    try {
      if ((await key.stepCounter()) === null) {
        showSnack("This key is no longer stored", SnackType.error);
        return;
      }
    } catch (error) {
      logger.e(`Could not move key to its next counter: ${key.info}: ${error instanceof Error ? error.message : String(error)}`);
      showSnack("Could not move to the next code", SnackType.error);
      return;
    }
    refresh(Date.now(), true);
  };

  const onCardKey = (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    toggle();
  };

  const closeMenu = () => setMenuAnchor(null);

  const edit = async () => {
    const navigator = rootNavigator();
    if (navigator === null) return;
    // By name: a card is part of a page and knows no page itself.
    await navigator.pushNamed("/key_details", { key });
    onEdit?.();
  };

  const remove = async () => {
    try {
      if (!(await key.delete(keyDeletionContext))) return;
    } catch (error) {
      logger.e(`Could not delete key: ${key.info}: ${error instanceof Error ? error.message : String(error)}`);
      showSnack("Could not delete the key", SnackType.error);
      return;
    }
    showSnack("Key deleted", SnackType.success);
    onDelete?.();
  };

  const left = timed ? secondsLeft(key.period, now) : 0;
  const color = timed && left < WARNING_SECONDS ? WARNING : ACCENT;
  // An empty code is one not made yet (its sealed value unopened): nothing to show.
  const formatted = code === "" ? "" : key.formattedCode(FormatType.otp, { value: code });
  const stop = (event: MouseEvent) => event.stopPropagation();

  return (
    <CardRoot onClick={toggle} data-key-id={key.id} style={{ borderLeftColor: HexColor.toCss(HexColor.fromHex(key.fixedColor)) }}>
      <img className="key-card-icon" src={`/${iconPath}`} alt="" />
      <div className="key-card-text">
        <div className="key-card-title" role="button" tabIndex={0} aria-expanded={shown} onKeyDown={onCardKey}>
          <div className="key-card-name">{key.name}</div>
          <div className="key-card-subtitle">{key.subtitle}</div>
        </div>
        {shown && key.showOTP && (
          <Typography
            component="span"
            role="button"
            tabIndex={0}
            title="Copy"
            onClick={(event) => {
              stop(event);
              copy();
            }}
            onKeyDown={(event) => {
              if (event.key !== "Enter" && event.key !== " ") return;
              event.preventDefault();
              event.stopPropagation();
              copy();
            }}
            sx={{
              display: "inline-block",
              fontSize: 32,
              lineHeight: 1.5,
              minWidth: MIN_TOUCH_TARGET,
              color,
              fontVariantNumeric: "tabular-nums",
              cursor: "copy",
            }}
          >
            <CodeText shown={formatted} />
          </Typography>
        )}
        {shown && key.showOTP && key.type === "hotp" && (
          <IconButton
            aria-label="Next code"
            title="Next code"
            onClick={(event) => {
              stop(event);
              void nextCode();
            }}
            sx={{ color: ACCENT, ml: 0.5, verticalAlign: "baseline" }}
          >
            <RefreshIcon />
          </IconButton>
        )}
        {shown && !key.showOTP && (
          <Typography component="div" sx={{ fontSize: 32, lineHeight: 1.25, color: SECONDARY }}>
            Inactive
          </Typography>
        )}
        {shown && key.isQuorKey && !key.showOTP && (
          <Typography component="div" sx={{ fontSize: 14, color: SECONDARY }}>
            {key.message}
          </Typography>
        )}
        {shown && timed && !(key.isQuorKey && !key.showOTP) && (
          <LinearProgress
            variant="determinate"
            value={(left / key.period) * 100}
            aria-label="Seconds until the next code"
            aria-valuetext={`${left} seconds`}
            sx={{
              width: "calc(100cqw - 136px)",
              height: 4,
              mt: 0.5,
              bgcolor: SECONDARY,
              "& .MuiLinearProgress-bar": { bgcolor: color, transition: "none" },
            }}
          />
        )}
      </div>
      <button
        type="button"
        className="key-card-menu"
        aria-label="Action menu"
        title="Action menu"
        aria-haspopup="menu"
        aria-expanded={menuAnchor !== null}
        onClick={(event) => {
          stop(event);
          setMenuAnchor(menuAnchor === null ? event.currentTarget : null);
        }}
      >
        <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d={MORE_VERT_PATH} />
        </svg>
      </button>
      {menuAnchor !== null && (
        <ActionMenu
          anchor={menuAnchor}
          label={`Actions for ${key.name}`}
          items={[
            { label: "Edit", icon: <EditIcon fontSize="small" />, onSelect: () => void edit() },
            { label: "Delete", icon: <DeleteIcon fontSize="small" />, onSelect: () => void remove() },
            ...(key.showOTP ? [{ label: "Copy OTP", icon: <ContentCopyIcon fontSize="small" />, onSelect: copy }] : []),
          ]}
          onClose={closeMenu}
        />
      )}
    </CardRoot>
  );
}

/** What a card draws and does from its key: the stored form without the last generated code. */
function drawnForm(key: TokenTOTP): string {
  const { code: _code, ...drawn } = TokenTOTP.toStored(key);
  return JSON.stringify(drawn);
}

/**
 * The form each key object had when its card was last put on screen. Screens
 * write edits into the very object a card holds (a rename, a counter step), so
 * comparing the old props' key with the new one would find them equal after the
 * edit; the form kept when the drawing was committed does not change with the
 * object, and a drawing React threw away is never kept.
 */
const drawnForms = new WeakMap<TokenTOTP, string>();

function DrawnKeyCard(props: KeyCardProps) {
  const { tokenKey } = props;
  const form = drawnForm(tokenKey);
  useLayoutEffect(() => {
    drawnForms.set(tokenKey, form);
  });
  return <KeyCardView {...props} />;
}

/** A card is drawn again only when its key differs from what it drew, so a search redraws only the cards it adds. */
export const KeyCard = memo(
  DrawnKeyCard,
  (before, after) =>
    before.onEdit === after.onEdit && before.onDelete === after.onDelete && drawnForms.get(before.tokenKey) === drawnForm(after.tokenKey),
);
