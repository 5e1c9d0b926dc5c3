// The shell's update status, as a view reads it: the first answer, then every pushed change.
import { useEffect, useState } from 'react';
import type { UpdateApi, UpdateStatus } from '../../shell/contract';

export function useUpdateStatus(updateApi: Partial<UpdateApi> | undefined): UpdateStatus | null {
  const [status, setStatus] = useState<UpdateStatus | null>(null);
  useEffect(() => {
    if (!updateApi) return;
    let live = true;
    let pushed = false;
    updateApi.getStatus?.().then(
      // A status pushed meanwhile is newer than this answer.
      (first) => {
        if (live && !pushed) setStatus(first);
      },
      () => {},
    );
    const off = updateApi.onStatus?.((next) => {
      pushed = true;
      setStatus(next);
    });
    return () => {
      live = false;
      off?.();
    };
  }, [updateApi]);
  return status;
}
