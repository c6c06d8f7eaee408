/** A refused place request's text beside the control the user used. */
export function PlaceError({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <p className="place-error" role="alert">
      {text}
    </p>
  );
}
