import { ToggleChip } from '../ui/ToggleChip.tsx';

/** The editor's hobby chip: brand colour when chosen, light grey otherwise. */
export function EditorHobbyChip({
  name,
  chosen,
  onTap,
}: {
  name: string;
  chosen: boolean;
  onTap: () => void;
}) {
  return <ToggleChip className="editor-chip" label={name} pressed={chosen} onToggle={onTap} />;
}
