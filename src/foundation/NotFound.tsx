/*
 * Shows the 404 page with a link home and logs the path that matched no screen.
 */
import { useEffect } from 'react';
import { Link, useLocation } from 'react-router-dom';

export default function NotFound() {
  const location = useLocation();
  // Logging in an effect keyed by the path reports a new unknown address once and stays quiet on
  // other re-renders.
  useEffect(() => {
    console.error('404 Error: User attempted to access non-existent route:', location.pathname);
  }, [location.pathname]);
  return (
    <main className="flex min-h-dvh items-center justify-center bg-gray-100 px-6 text-gray-900">
      <div className="text-center">
        <h1 className="mb-4 text-6xl font-bold">404</h1>
        <p className="mb-6 text-xl text-gray-600">Oops! Page not found</p>
        <Link to="/" className="font-medium text-blue-600 underline underline-offset-4 hover:text-blue-800">
          Return to Home
        </Link>
      </div>
    </main>
  );
}
