# The organizers' server with the built app inside: `docker build -t brumeda .` (see README.md,
# "A container"). Three stages: the builds, the server's production packages, and the image.
ARG NODE_IMATGE=node:20-alpine

# The app (Vite) and the server (one JavaScript file), built with every package.
FROM ${NODE_IMATGE} AS construccio
# compilers for better-sqlite3 when no prebuilt binary fits
RUN apk add --no-cache python3 make g++
WORKDIR /app
COPY package.json package-lock.json ./
COPY organizers-server/package.json organizers-server/
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build && npm run build:servidor

# Only the server's own production packages (no Capacitor, no build tools).
FROM ${NODE_IMATGE} AS paquets
RUN apk add --no-cache python3 make g++
WORKDIR /app
COPY package.json package-lock.json ./
COPY organizers-server/package.json organizers-server/
RUN npm ci --omit=dev --workspace organizers-server --no-audit --no-fund

FROM ${NODE_IMATGE}
# production asks for BRUMEDA_URL_PUBLICA (the share links' base) or BRUMEDA_TRUST_PROXY, as compose.yaml sets
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    BRUMEDA_DIST=/app/dist \
    BRUMEDA_DB=/dades/brumeda.db \
    BRUMEDA_FOTOS=/dades/fotos
WORKDIR /app
COPY --from=paquets /app/node_modules node_modules
COPY --from=construccio /app/dist dist
COPY --from=construccio /app/organizers-server/dist organizers-server/dist
COPY organizers-server/package.json organizers-server/
COPY organizers-server/migracions organizers-server/migracions
COPY organizers-server/consola organizers-server/consola
# the SQLite file and the photos (mount a volume; with PostgreSQL only the photos are kept here)
RUN mkdir -p /dades/fotos && chown -R node:node /dades
VOLUME /dades
USER node
EXPOSE 8080
# liveness; an orchestrator's readiness check is GET /preparat
HEALTHCHECK --interval=10s --timeout=3s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:'+(process.env.PORT||8080)+'/salut').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
# node itself is the process the stop signal reaches (no npm, no shell in between): it drains
STOPSIGNAL SIGTERM
CMD ["node", "organizers-server/dist/main.js"]
