import { useAtomValue } from 'jotai';
import { activeProjectProvider } from '../survey/project-providers';
import { appTitle } from './app-title';

export function AppRoot() {
  const project = useAtomValue(activeProjectProvider);
  return (
    <main>
      <h1>{appTitle()}</h1>
      <p data-testid="active-project">{project?.name ?? ''}</p>
    </main>
  );
}
