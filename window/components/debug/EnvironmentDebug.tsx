// A corner overlay naming the build's mode, user environment and test flag.
export function EnvironmentDebug() {
  return (
    <div
      className="pointer-events-none fixed bottom-[10px] right-[10px] z-[9999] rounded bg-black/80 px-2 py-1 font-mono text-[12px] leading-snug text-white"
      data-testid="environment-debug"
    >
      <div>Mode: {__VARN_BUILD_MODE__}</div>
      <div>User env: {__VARN_USER_ENV__}</div>
      <div>IS_TEST_ENV: {String(__VARN_IS_TEST_ENV__)}</div>
    </div>
  );
}
