// The folder visit's upload marks for the rows below; a button outside any tree keeps its own.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { useUploadEvents } from '../../hooks/use-upload-events';
import { UploadMarks } from './upload-marks';

const UploadMarksContext = createContext<UploadMarks | null>(null);

export function UploadMarksProvider({ marks, children }: { marks: UploadMarks; children: ReactNode }) {
  useEffect(() => marks.attach(), [marks]);
  return <UploadMarksContext.Provider value={marks}>{children}</UploadMarksContext.Provider>;
}

export function useUploadMarks(): UploadMarks {
  const shared = useContext(UploadMarksContext);
  const hub = useUploadEvents();
  const [own] = useState(() => (shared ? null : new UploadMarks(hub)));
  useEffect(() => own?.attach(), [own]);
  return shared ?? (own as UploadMarks);
}
