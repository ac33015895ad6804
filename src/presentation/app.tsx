export function App() {
  return (
    <main style={{ fontFamily: 'sans-serif', padding: 24 }}>
      <h1>Selvaro POS</h1>
    </main>
  );
}
