import { Suspense, type ReactNode } from 'react';

// Never settles: a subtree that throws it stays suspended until `freeze` turns false.
const never = { then() {} };

function Suspender({ freeze, children }: { freeze: boolean; children: ReactNode }) {
  if (freeze) throw never;
  return children;
}

/**
 * While `freeze` holds, the children keep their state and effects but do not render: updates
 * wait until they are shown again, and React hides their views (on the web `display: none`, so
 * they cost no style or layout work either).
 */
export function Freeze({ freeze, children }: { freeze: boolean; children: ReactNode }) {
  return (
    <Suspense fallback={null}>
      <Suspender freeze={freeze}>{children}</Suspender>
    </Suspense>
  );
}
