/*
 * Draws one radio-style button per entry of `GENDERS` and holds no selection itself: the parent
 * passes the chosen value in and stores what `onChange` reports.
 */
import { GENDERS, type Gender } from './editorState.ts';

/**
 * Typed as a full record, so a gender added to the type does not compile until it has a picture
 * here.
 */
const PICTURES: Record<Gender, string> = {
  Male: '/assets/images/male.png',
  Female: '/assets/images/female.png',
  Other: '/assets/images/gender.png',
};

export function GenderPicker({
  value,
  onChange,
}: {
  value: Gender;
  onChange: (g: Gender) => void;
}) {
  return (
    <div className="gender-picker" role="radiogroup" aria-label="Select Gender">
      {GENDERS.map((gender) => (
        <button
          key={gender}
          type="button"
          role="radio"
          aria-checked={value === gender}
          className={`gender-choice${value === gender ? ' chosen' : ''}`}
          onClick={() => onChange(gender)}
        >
          <img src={PICTURES[gender]} alt="" width={36} height={36} />
          <span>{gender}</span>
        </button>
      ))}
    </div>
  );
}
