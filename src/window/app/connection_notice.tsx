/**
 * What the window shows when it has no back end to talk to. It cannot use the
 * theme (the theme comes through the bridge), so it brings its own quiet styles.
 */
export function ConnectionNotice({ title, detail }: { title: string; detail: string }) {
  return (
    <div
      role="alert"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        padding: 24,
        textAlign: 'center',
        background: 'rgba(20, 22, 28, 0.94)',
        color: '#f2f2f5',
        font: '16px/1.5 system-ui, sans-serif',
      }}
    >
      <strong style={{ fontSize: 20 }}>{title}</strong>
      <span style={{ color: '#b9bcc8', maxWidth: 480 }}>{detail}</span>
    </div>
  );
}
