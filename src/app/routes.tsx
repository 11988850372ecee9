import { atom } from 'jotai';
import { Box, LinearProgress } from '@mui/material';
import { type ComponentType, lazy, type ReactNode, Suspense } from 'react';
import { createBrowserRouter, Outlet, type RouteObject, useLocation, useMatches, useParams } from 'react-router';
import { MapScreen } from '../map/map-screen';
import { mapFocusPointProvider } from '../map/map-requests';
import { rewindHistoryAfterReload } from '../ui/back-stack';
import { stackingOrder } from '../ui/stacking-order';
import { RouteErrorPage } from './route-error-page';
import { SettingsScreen } from './settings-screen';

/**
 * A page whose code is fetched when it is first opened, so that the first screen (the map)
 * shows without waiting for every page. A fetch that failed (no network for a moment) is not
 * kept: the page shows its error, and opening it again fetches its code again.
 */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let failed = false;
  // the opening (history entry) that saw the failure: React's own retries of that opening
  // keep the failure (and show the error page); a later opening fetches again
  let failedOpening: string | undefined;
  const fresh = () =>
    lazy(async () => {
      try {
        return { default: await load() };
      } catch (error) {
        failed = true;
        throw error;
      }
    });
  let current = fresh();
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page at module load, never during a render
  return function LazyScreen(props: P) {
    const opening = useLocation().key;
    if (failed) {
      if (failedOpening === undefined) failedOpening = opening;
      else if (failedOpening !== opening) {
        failed = false;
        failedOpening = undefined;
        current = fresh();
      }
    }
    const Screen = current as ComponentType<P>;
    return <Screen {...props} />;
  };
}

const ProjectDetailScreen = lazyScreen(async () => {
  const [{ ProjectDetailScreen: Screen }, { pointExportFormats }, { MapDisplaySections }] = await Promise.all([
    import('../survey/project-detail-screen'),
    import('../exchange/project-point-export'),
    import('../map/map-display-sections'),
  ]);
  return ({ projectId }: { projectId: string }) => (
    <Screen
      projectId={projectId}
      exports={pointExportFormats}
      focusPoint={mapFocusPointProvider}
      displaySections={(project) => <MapDisplaySections project={project} />}
    />
  );
});
const ProjectMapFilesScreen = lazyScreen(() => import('../exchange/project-map-files-screen').then((m) => m.ProjectMapFilesScreen));
const ProjectsScreen = lazyScreen(() => import('../survey/projects-screen').then((m) => m.ProjectsScreen));
const BasemapSettingsScreen = lazyScreen(() => import('../map/basemap-settings-screen').then((m) => m.BasemapSettingsScreen));
const NtripScreen = lazyScreen(() => import('../ntrip/ntrip-screen').then((m) => m.NtripScreen));
const RoverScreen = lazyScreen(() => import('../gnss/rover-screen').then((m) => m.RoverScreen));
const DepthSounderScreen = lazyScreen(() => import('../depth/depth-sounder-screen').then((m) => m.DepthSounderScreen));
const CrsScreen = lazyScreen(() => import('../survey/crs-screen').then((m) => m.CrsScreen));
const CoordTransformScreen = lazyScreen(() => import('../survey/coord-transform-screen').then((m) => m.CoordTransformScreen));
const VerticalDatumScreen = lazyScreen(() => import('../survey/vertical-datum-screen').then((m) => m.VerticalDatumScreen));
const RecordRulesScreen = lazyScreen(() => import('../survey/record-rules-screen').then((m) => m.RecordRulesScreen));
const SearchPointsScreen = lazyScreen(() => import('../map/search-points-screen').then((m) => m.SearchPointsScreen));
const SearchPointEntryScreen = lazyScreen(() => import('../map/search-point-entry-screen').then((m) => m.SearchPointEntryScreen));
const EventLogScreen = lazyScreen(() => import('../services/event-log-screen').then((m) => m.EventLogScreen));
const AboutScreen = lazyScreen(() => import('../services/about-screen').then((m) => m.AboutScreen));

/** One route of the application: path, name and the screen built from the path alone. */
export interface AppRoute {
  readonly path: string;
  readonly name: string;
  readonly element: ReactNode;
  readonly children?: readonly AppRoute[];
}

function WithProjectId({ render }: { render: (projectId: string) => ReactNode }) {
  const { projectId } = useParams();
  return <>{render(projectId ?? '')}</>;
}

/** Shows the project detail page, or the child page when the path goes on to it. */
function ProjectRouteFrame() {
  return <Outlet />;
}

/** Id of the map's own route `/`; the frame mounts the map itself, so the route shows nothing more. */
const MAP_ROUTE_ID = 'map_main';

export const routeTable: readonly AppRoute[] = [
  { path: '/', name: MAP_ROUTE_ID, element: null },
  {
    path: '/project/:projectId',
    name: 'project_detail',
    element: <WithProjectId render={(id) => <ProjectDetailScreen projectId={id} />} />,
    children: [
      {
        path: 'map-files',
        name: 'project_map_files',
        element: <WithProjectId render={(id) => <ProjectMapFilesScreen projectId={id} />} />,
      },
    ],
  },
  { path: '/projects', name: 'projects', element: <ProjectsScreen /> },
  { path: '/settings', name: 'settings', element: <SettingsScreen /> },
  { path: '/settings/basemap', name: 'basemap', element: <BasemapSettingsScreen /> },
  { path: '/settings/ntrip', name: 'ntrip', element: <NtripScreen /> },
  { path: '/settings/rover', name: 'rover', element: <RoverScreen /> },
  { path: '/settings/depth-sounder', name: 'depth_sounder', element: <DepthSounderScreen /> },
  { path: '/settings/crs', name: 'crs', element: <CrsScreen /> },
  { path: '/settings/coord-transform', name: 'coord_transform', element: <CoordTransformScreen /> },
  { path: '/settings/vertical-datum', name: 'vertical_datum', element: <VerticalDatumScreen /> },
  { path: '/settings/record-rules', name: 'record_rules', element: <RecordRulesScreen /> },
  { path: '/settings/search-points', name: 'search_points', element: <SearchPointsScreen /> },
  { path: '/settings/go-to-coordinate', name: 'go_to_coordinate', element: <SearchPointEntryScreen /> },
  { path: '/settings/logs', name: 'logs', element: <EventLogScreen /> },
  { path: '/settings/onboarding', name: 'onboarding', element: <AboutScreen /> },
];

function toRouteObject(r: AppRoute): RouteObject {
  if (!r.children) return { path: r.path, id: r.name, element: r.element };
  // The parent page shows alone at its own path; a child path shows the child page instead.
  return {
    path: r.path,
    element: <ProjectRouteFrame />,
    children: [{ index: true, id: r.name, element: r.element }, ...r.children.map(toRouteObject)],
  };
}

/** Id of the route that stands for any unknown path: the map, as for `/`. */
const MAP_FALLBACK_ID = 'map_fallback';

/**
 * The route objects: one frame that holds the map for the whole run, with every page laid over
 * it. A page that fails shows the error page over the map; a failing map shows it alone.
 */
function appRouteObjects(): RouteObject[] {
  const pages = routeTable.filter((r) => r.name !== MAP_ROUTE_ID);
  return [
    {
      id: 'frame',
      element: <MapFrame />,
      errorElement: <RouteErrorPage />,
      children: [
        {
          errorElement: <RouteErrorPage />,
          children: [
            { index: true, id: MAP_ROUTE_ID, element: null },
            ...pages.map(toRouteObject),
            { path: '*', id: MAP_FALLBACK_ID, element: null },
          ],
        },
      ],
    },
  ];
}

/** True while the deepest matched route is a page over the map rather than the map itself. */
function useMapCovered(): boolean {
  const matches = useMatches();
  const leaf = matches[matches.length - 1];
  return leaf !== undefined && leaf.id !== MAP_ROUTE_ID && leaf.id !== MAP_FALLBACK_ID && leaf.id !== 'frame';
}

/** The map, mounted once for the whole run, and the page of the current route laid over it. */
function MapFrame() {
  const covered = useMapCovered();
  return (
    <>
      <Box aria-hidden={covered || undefined} inert={covered} sx={{ visibility: covered ? 'hidden' : 'visible' }}>
        <MapScreen covered={covered} />
      </Box>
      {covered && (
        <Box data-testid="page-layer" sx={{ position: 'fixed', inset: 0, zIndex: stackingOrder.pages, bgcolor: 'background.default' }}>
          <Suspense fallback={<LinearProgress aria-label="Đang tải" />}>
            <Outlet />
          </Suspense>
        </Box>
      )}
    </>
  );
}

/** Whether this load of the page is a reload of it. */
function isReload(): boolean {
  const [nav] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
  return nav?.type === 'reload';
}

/**
 * The router over the route table. The navigation stack starts with the map at `/`, wherever
 * the page was opened or reloaded; a reload on a page (or an overlay) goes back to the first
 * entry of the application, so that BACK leaves from the map rather than reaching a map entry
 * of before.
 */
export function buildRoutes() {
  const reloaded = isReload();
  // the entry's state tells how far it stands above the first one; it is read before it goes
  rewindHistoryAfterReload(reloaded);
  if (window.location.pathname !== '/') window.history.replaceState(null, '', '/');
  return createBrowserRouter(appRouteObjects());
}

/** The application's router, built once per store. */
export const routerProvider = atom(() => buildRoutes());
