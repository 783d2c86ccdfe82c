/** A circular spinner drawn in CSS; sizes are logical pixels. */
export function Spinner({ size, stroke, color }: { size: number; stroke: number; color: string }) {
  return (
    <span
      className="qm-spinner"
      role="progressbar"
      style={{
        width: size,
        height: size,
        borderWidth: stroke,
        borderColor: `${color} ${color} ${color} transparent`,
      }}
    />
  );
}
