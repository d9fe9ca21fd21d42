import { FAILURE_TEXTS, RELOAD_TEXT, type StartupProblem } from './startupFailure';

// Plain markup on purpose: it must draw even when the app's own pieces did not come up.
export function StartupFailurePage({ problem }: { problem: StartupProblem }) {
  const text = FAILURE_TEXTS[problem];
  return (
    <div
      role="alert"
      data-screen="startup-failure"
      data-problem={problem}
      style={{
        position: 'fixed',
        inset: 0,
        // The database can fail after the first screen is up: this goes over its dialogs too.
        zIndex: 40000,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: '0 32px',
        background: '#fff',
        color: '#222',
        fontFamily: 'system-ui, sans-serif',
        textAlign: 'center',
      }}
    >
      <h1 style={{ fontSize: 20, margin: 0 }}>{text.title}</h1>
      <p style={{ fontSize: 15, lineHeight: 1.6, margin: 0, color: '#555' }}>{text.body}</p>
      <button
        type="button"
        onClick={() => location.reload()}
        style={{
          marginTop: 8,
          padding: '10px 28px',
          border: 'none',
          borderRadius: 4,
          background: '#2196f3',
          color: '#fff',
          fontSize: 16,
        }}
      >
        {RELOAD_TEXT}
      </button>
    </div>
  );
}
