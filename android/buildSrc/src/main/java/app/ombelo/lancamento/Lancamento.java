package app.ombelo.lancamento;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * What a release build checks before it packs anything: the version it carries, and the web build that
 * `cap sync` copied into the assets. Messages are in Portuguese, like the rest of the release tooling.
 */
public final class Lancamento {
    private Lancamento() {}

    private static final Pattern VERSAO = Pattern.compile("^(\\d{1,4})\\.(\\d{1,2})\\.(\\d{1,2})$");

    /** The package's "version", the one place a release's version is set. */
    public static String versaoDoPacote(Path packageJson) throws IOException {
        String texto = Files.readString(packageJson, StandardCharsets.UTF_8);
        Matcher m = Pattern.compile("^\\s*\"version\"\\s*:\\s*\"([^\"]*)\"", Pattern.MULTILINE).matcher(texto);
        if (!m.find()) throw new IllegalArgumentException(packageJson + " não tem \"version\"");
        return m.group(1);
    }

    /**
     * The versionCode of a version MAJOR.MINOR.PATCH: MAJOR·10000 + MINOR·100 + PATCH, so every new version
     * uploads with a higher code. MINOR and PATCH stay below 100 for that to hold.
     */
    public static int codigoDaVersao(String versao) {
        Matcher m = VERSAO.matcher(versao);
        if (!m.matches()) {
            throw new IllegalArgumentException(
                    "a versão \"" + versao + "\" não é MAIOR.MENOR.CORREÇÃO, com MENOR e CORREÇÃO abaixo de 100");
        }
        int codigo = Integer.parseInt(m.group(1)) * 10000 + Integer.parseInt(m.group(2)) * 100
                + Integer.parseInt(m.group(3));
        if (codigo < 1) throw new IllegalArgumentException("a versão 0.0.0 não tem código");
        return codigo;
    }

    private static final Pattern META_CSP = Pattern.compile(
            "<meta\\s+http-equiv=\"Content-Security-Policy\"\\s+content=\"([^\"]*)\"", Pattern.CASE_INSENSITIVE);

    /** What keeps the web build in `publico` out of a release; empty when it may ship. */
    public static List<String> problemasDaWeb(Path publico) throws IOException {
        List<String> problemas = new ArrayList<>();
        Path indice = publico.resolve("index.html");
        if (!Files.isRegularFile(indice)) {
            problemas.add("falta a versão web em " + publico
                    + ": rode `npm run build:android` (ou `npx cap sync android` depois do build)");
            return problemas;
        }
        Path pai = publico.toAbsolutePath().getParent();
        if (pai == null || !Files.isRegularFile(pai.resolve("capacitor.config.json"))) {
            problemas.add("falta capacitor.config.json ao lado da versão web: rode `npx cap sync android`");
        }
        Matcher m = META_CSP.matcher(Files.readString(indice, StandardCharsets.UTF_8));
        if (!m.find()) {
            problemas.add("index.html não tem Content-Security-Policy: nada limitaria a rede da app");
            return problemas;
        }
        String politica = m.group(1).replace("&#39;", "'").replace("&apos;", "'");
        // Without connect-src, the page's connections fall back to default-src.
        List<String> fontes = diretiva(politica, "connect-src");
        if (fontes == null) fontes = diretiva(politica, "default-src");
        if (fontes == null) {
            problemas.add("a Content-Security-Policy não limita connect-src");
            return problemas;
        }
        for (String fonte : fontes) {
            String f = fonte.toLowerCase();
            if (f.equals("*") || f.startsWith("http:") || f.startsWith("ws:")) {
                problemas.add("connect-src deixa a app falar sem criptografia com " + fonte
                        + ": construa com OMBELO_ORIGEM_FABRICA=https://… (`npm run build:android`)");
            }
        }
        // The policy may have been edited by hand: the code itself must not name the local factory either.
        for (String arquivo : arquivosQueNomeiamALocal(publico)) {
            problemas.add(arquivo + " ainda fala com a fábrica local (" + FABRICA_LOCAL
                    + "): construa com OMBELO_ORIGEM_FABRICA=https://… (`npm run build:android`)");
        }
        return problemas;
    }

    /** The local factory's default origin, which a build made without OMBELO_ORIGEM_FABRICA carries. */
    static final String FABRICA_LOCAL = "http://127.0.0.1:8787";

    /** The web build's scripts and pages that name `FABRICA_LOCAL`, relative to `publico`, sorted. */
    static List<String> arquivosQueNomeiamALocal(Path publico) throws IOException {
        List<String> achados = new ArrayList<>();
        try (var arquivos = Files.walk(publico)) {
            for (Path p : (Iterable<Path>) arquivos::iterator) {
                String nome = p.getFileName().toString();
                if (!Files.isRegularFile(p) || !(nome.endsWith(".js") || nome.endsWith(".html"))) continue;
                if (Files.readString(p, StandardCharsets.ISO_8859_1).contains(FABRICA_LOCAL)) {
                    achados.add(publico.relativize(p).toString().replace('\\', '/'));
                }
            }
        }
        achados.sort(null);
        return achados;
    }

    /** The sources of one directive of a policy, or null when the policy doesn't have it. */
    static List<String> diretiva(String politica, String nome) {
        for (String parte : politica.split(";")) {
            String[] palavras = parte.trim().split("\\s+");
            if (palavras.length > 0 && palavras[0].equalsIgnoreCase(nome)) {
                List<String> fontes = new ArrayList<>();
                for (int i = 1; i < palavras.length; i++) fontes.add(palavras[i]);
                return fontes;
            }
        }
        return null;
    }

    /** `web <pasta>` or `versao <package.json>`, for the tests and for a look by hand. */
    public static void main(String[] args) throws IOException {
        if (args.length == 2 && args[0].equals("web")) {
            List<String> problemas = problemasDaWeb(Path.of(args[1]));
            for (String p : problemas) System.err.println("✗ " + p);
            System.exit(problemas.isEmpty() ? 0 : 1);
        } else if (args.length == 2 && args[0].equals("versao")) {
            String versao = versaoDoPacote(Path.of(args[1]));
            try {
                System.out.println(codigoDaVersao(versao) + " " + versao);
            } catch (IllegalArgumentException e) {
                System.err.println("✗ " + e.getMessage());
                System.exit(1);
            }
        } else {
            System.err.println("uso: java Lancamento.java web <pasta> | versao <package.json>");
            System.exit(2);
        }
    }
}
