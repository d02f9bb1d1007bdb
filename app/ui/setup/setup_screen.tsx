/**
 * The match setup page: names, who breaks with which ball, who is on the
 * left, and the rules. It completes with the setup to start, or with nothing
 * when left with Back; only a start remembers the rules, the break ball and
 * the match type.
 */
import { useRef, useState } from "preact/hooks";
import type { Player } from "../../../core/src/three_cushion";
import type { MatchSetup } from "../../match_controller";
import { Skin } from "../../palette";
import type { ZelvoSettings } from "../../settings";
import { placeholderName } from "../home/home_logic";
import { focusAndReveal, okHandler, useNavigator, useRoute } from "../widgets/navigation";
import { TvTextInputDialog } from "../widgets/tv_text_input";
import { TvIcon, TvNavRow, TvPage, TvValueRow } from "../widgets/tv_widgets";
import { useNotifier } from "../widgets/use_notifier";
import { type SetupDraft, setupResult, setupRows } from "./setup_rows";
import "./setup_screen.css";

export const ICON_PLAY = "M8 5v14l11-7z";

/** An empty name field shows the name the match falls back to. */
const nameHint = (key: "a" | "b") => placeholderName(key === "a" ? 0 : 1);

export interface SetupScreenProps {
  readonly settings: ZelvoSettings;
  readonly names: readonly [string, string];
  readonly breaker: Player;
  readonly leftPlayer: Player;
  readonly tournament: boolean;
}

export function SetupScreen(props: SetupScreenProps) {
  const { settings } = props;
  useNotifier(settings);
  const nav = useNavigator();
  const route = useRoute<MatchSetup>();
  const [draft, setDraft] = useState<SetupDraft>(() => ({
    a: props.names[0],
    b: props.names[1],
    rules: settings.defaultRules,
    breaker: props.breaker,
    ball: settings.breakBall === 1 ? 1 : 0,
    left: props.leftPlayer,
    tournament: props.tournament,
  }));
  const starting = useRef(false);
  const fields = { a: useRef<HTMLDivElement>(null), b: useRef<HTMLDivElement>(null) };

  const _start = async () => {
    if (starting.current) return;
    starting.current = true;
    try {
      await settings.setDefaultRules(draft.rules);
      await settings.setBreakBall(draft.ball);
      await settings.setTournament(draft.tournament);
    } catch {
      // The match itself does not depend on remembering these for next time.
      nav.toast("Maç ayarı kaydedilemedi; maç yine de başlıyor");
    }
    if (route.closed) return;
    route.pop(setupResult(draft));
  };

  const editName = async (key: "a" | "b", label: string) => {
    const initial = draft[key];
    const entered = await nav.showDialog<string>(() => (
      <TvTextInputDialog
        title={label}
        hint={nameHint(key)}
        initial={initial}
        number={false}
        replaceInitial={initial === nameHint(key)}
      />
    ));
    if (entered === undefined || route.closed) return;
    setDraft((d) => ({ ...d, [key]: entered }));
    // The keyboard's action key moves on to the next field, and after the last name to the next row.
    const next = key === "a" ? fields.b.current : fields.b.current?.nextElementSibling;
    if (next instanceof HTMLElement) focusAndReveal(next);
  };

  const rows = setupRows(draft).map((row) => {
    switch (row.kind) {
      case "start":
        return (
          <TvNavRow
            key={row.key}
            icon={<TvIcon path={ICON_PLAY} size={44} />}
            title={row.label}
            onSelect={() => void _start()}
            autofocus
          />
        );
      case "name":
        return (
          <_NameField
            key={row.key}
            fieldRef={fields[row.key]}
            label={row.label}
            value={draft[row.key]}
            hint={nameHint(row.key)}
            onEdit={() => void editName(row.key, row.label)}
          />
        );
      default:
        return (
          <TvValueRow
            key={row.key}
            label={row.label}
            value={row.value}
            help={row.help}
            swatch={row.swatch === undefined ? undefined : Skin.players[row.swatch]}
            onLeft={() => setDraft(row.left)}
            onRight={() => setDraft(row.right)}
          />
        );
    }
  });

  return (
    <TvPage
      title="3 Bant · maç ayarı"
      subtitle="Sol / Sağ değiştirir · OK seçer · Geri vazgeçer"
      rows={rows}
      overscan={settings.overscanPercent}
    />
  );
}

/** A name on the page; OK opens the on-screen keyboard over it. */
function _NameField({
  fieldRef,
  label,
  value,
  hint,
  onEdit,
}: {
  fieldRef: { current: HTMLDivElement | null };
  label: string;
  value: string;
  hint: string;
  onEdit: () => void;
}) {
  return (
    <div
      ref={fieldRef}
      class="tv-row setup-name"
      tabIndex={0}
      role="textbox"
      aria-label={label}
      data-testid={`name-${label}`}
      onKeyDown={okHandler(onEdit)}
      onClick={onEdit}
    >
      <span class="setup-name-label">{label}</span>
      <span class={value === "" ? "setup-name-value setup-name-hint" : "setup-name-value"}>
        {value === "" ? hint : value}
      </span>
    </div>
  );
}
