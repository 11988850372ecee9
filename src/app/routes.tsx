import { atom } from 'jotai';
import type { ReactNode } from 'react';
import { createBrowserRouter, Outlet, type RouteObject, useParams } from 'react-router';
import { MapScreen } from '../map/map-screen';
import { RoverScreen } from '../gnss/rover-screen';
import { NtripScreen } from '../ntrip/ntrip-screen';
import { EventLogScreen } from '../services/event-log-screen';
import {
  AboutScreen,
  BasemapSettingsScreen,
  CoordTransformScreen,
  CrsScreen,
  DepthSounderScreen,
  ProjectMapFilesScreen,
  RecordRulesScreen,
  SearchPointEntryScreen,
  SearchPointsScreen,
  VerticalDatumScreen,
} from './pending-screens';
import { pointExportFormats } from '../exchange/project-point-export';
import { mapFocusPointProvider } from '../map/map-requests';
import { ProjectDetailScreen } from '../survey/project-detail-screen';
import { ProjectsScreen } from '../survey/projects-screen';
import { SettingsScreen } from './settings-screen';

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

export const routeTable: readonly AppRoute[] = [
  { path: '/', name: 'map_main', element: <MapScreen /> },
  {
    path: '/project/:projectId',
    name: 'project_detail',
    element: <WithProjectId render={(id) => <ProjectDetailScreen projectId={id} exports={pointExportFormats} focusPoint={mapFocusPointProvider} />} />,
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

/** The router over the route table; it starts wherever the page was opened, `/` by default. */
export function buildRoutes() {
  return createBrowserRouter([...routeTable.map(toRouteObject), { path: '*', element: <MapScreen /> }]);
}

/** The application's router, built once per store. */
export const routerProvider = atom(() => buildRoutes());
